import { close, constants, fstat, lstat, open, read, readlink, realpath } from 'node:fs';
import { basename, dirname } from 'node:path';
import { promisify } from 'node:util';
import type { ServedFolder } from '../fileSystem';
import { isNodeError } from './errors';

/**
 * Files whose handles a served folder keeps open between reads; past it the least recently read
 * is closed. Room for a web app several times the 17 packaged files, and with the server's
 * connection cap (128) far below the 1,024 descriptors a process may open by default.
 */
export const MAX_HELD_FILES = 64;

// Opened once per file: a final link is refused (ELOOP) rather than followed, and a named pipe
// opens at once instead of waiting for a writer on a thread of the pool. Platforms without a flag
// get 0 and rely on the checks after the open. Open flags are a bit mask by definition.
// eslint-disable-next-line no-bitwise
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const openFile = promisify(open);
const closeFile = promisify(close);
const statOf = promisify(fstat);
const linkStat = promisify(lstat);
const readAt = promisify(read);
const linkText = promisify(readlink);
const realPath = promisify(realpath);

// Failures that mean "no regular file of that name here", as opposed to one that cannot be read.
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EISDIR', 'ENXIO']);

interface Held {
  readonly fd: number;
  readonly name: string;
  /** The size at the last read: the first guess of the next read's length. */
  size: number;
  /** Reads under way on `fd`; it is closed only when none is left, so a number never goes stale. */
  users: number;
  retired: boolean;
}

/** How an opened descriptor's real location is learnt. */
type Locator = (fd: number) => Promise<string>;

/**
 * Opens the folder at `path` for serving. The folder's parent is resolved here, once; the folder
 * itself is not followed, so a link put in its place makes every file not found.
 */
export async function openNodeServedFolder(
  path: string,
  options: { maxHeldFiles?: number; onClose?: (folder: NodeServedFolder) => void } = {},
): Promise<NodeServedFolder> {
  const root = (await realPath(dirname(path))) + '/' + basename(path);
  return new NodeServedFolder(
    path,
    root,
    await descriptorLocator(root),
    options.maxHeldFiles ?? MAX_HELD_FILES,
    options.onClose,
  );
}

/**
 * Linux names every open descriptor's file in /proc/self/fd, links resolved, with " (deleted)"
 * once it is unlinked: one look tells both where an opened file lies and whether it is still the
 * file at that path. Elsewhere there is no such look, and files are checked folder by folder.
 */
async function descriptorLocator(root: string): Promise<Locator | null> {
  let fd: number;
  try {
    fd = await openFile(dirname(root), constants.O_RDONLY);
  } catch {
    return null;
  }
  try {
    return (await linkText('/proc/self/fd/' + fd)) === dirname(root)
      ? descriptor => linkText('/proc/self/fd/' + descriptor)
      : null;
  } catch {
    return null;
  } finally {
    await closeFile(fd);
  }
}

export class NodeServedFolder implements ServedFolder {
  private readonly _held = new Map<string, Held>();
  private _closed = false;

  constructor(
    readonly path: string,
    /** Where the folder lies, every link on the way resolved. */
    private readonly _root: string,
    private readonly _locate: Locator | null,
    private readonly _maxHeld: number,
    private readonly _onClose: ((folder: NodeServedFolder) => void) | undefined,
  ) {}

  /** Bytes: Node's form of a `FileBody`. */
  async read(name: string): Promise<Uint8Array | null> {
    // The kernel reports a path with single separators; so must the expectation.
    const where = this._root + '/' + name.replace(/\/{2,}/g, '/');
    const held = this._held.get(name);
    if (held !== undefined && this._locate !== null) {
      const body = await this._readHeld(held, where, this._locate);
      if (body !== undefined) {
        return body;
      }
    }
    return this._openAndRead(name, where);
  }

  /**
   * Gives up every handle, resolving once those not in use are closed (one in use by a read under
   * way closes when that read is done). Later reads open afresh, and hold again unless closed.
   */
  async release(): Promise<void> {
    await Promise.all([...this._held.values()].map(held => this._retire(held)));
  }

  async close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._onClose?.(this);
    }
    await this.release();
  }

  /** Open handles, for tests of the limit. */
  get heldCount(): number {
    return this._held.size;
  }

  /**
   * The held file's bytes when it still is the file at `where`; undefined when it no longer is
   * (replaced, moved, deleted), so that the path is opened afresh. (Reading side by side with the
   * location test made 1,000 pipelined requests about a fifth faster, but nearly doubled the 99th
   * percentile of 64 kept connections, and reads files that turn out moved.)
   */
  private async _readHeld(
    held: Held,
    where: string,
    locate: Locator,
  ): Promise<Uint8Array | undefined> {
    held.users += 1;
    try {
      if ((await locate(held.fd).catch(() => null)) !== where) {
        this._retire(held);
        return undefined;
      }
      const body = await readWhole(held);
      // Most recently read last, so that the limit gives up the least recently read.
      if (!held.retired) {
        this._held.delete(held.name);
        this._held.set(held.name, held);
      }
      return body;
    } finally {
      this._unuse(held);
    }
  }

  private async _openAndRead(name: string, where: string): Promise<Uint8Array | null> {
    let fd: number;
    try {
      fd = await openFile(this._root + '/' + name, OPEN_FLAGS);
    } catch (error) {
      if (isNotThere(error)) {
        return null;
      }
      throw error;
    }
    const held: Held = { fd, name, size: 0, users: 1, retired: false };
    try {
      const [stats, inside] = await Promise.all([statOf(fd), this._liesAt(fd, name, where)]);
      if (!stats.isFile() || !inside) {
        return null;
      }
      held.size = stats.size;
      const body = await readWhole(held);
      this._hold(held);
      return body;
    } finally {
      if (this._held.get(name) !== held) {
        held.retired = true;
      }
      this._unuse(held);
    }
  }

  /** True when the opened `fd` is the file at `where`, below the real folder. */
  private async _liesAt(fd: number, name: string, where: string): Promise<boolean> {
    if (this._locate !== null) {
      return (await this._locate(fd).catch(() => null)) === where;
    }
    return this._walkedTo(fd, name);
  }

  /**
   * Without a descriptor's location: every folder on the way must be a real folder (no link) and
   * the path's file must be the opened one. A swap that is undone between the open and these
   * looks goes unseen, which only the location of the descriptor itself would rule out.
   */
  private async _walkedTo(fd: number, name: string): Promise<boolean> {
    const segments = name.split('/').filter(segment => segment !== '');
    const folders = segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
    try {
      const [opened, atPath, ...onTheWay] = await Promise.all([
        statOf(fd),
        linkStat(this._root + '/' + segments.join('/')),
        linkStat(this._root),
        ...folders.map(folder => linkStat(this._root + '/' + folder)),
      ]);
      return (
        atPath.dev === opened.dev &&
        atPath.ino === opened.ino &&
        onTheWay.every(stats => stats.isDirectory())
      );
    } catch (error) {
      if (isNotThere(error)) {
        return false;
      }
      throw error;
    }
  }

  private _hold(held: Held): void {
    if (this._closed || this._locate === null) {
      return;
    }
    const earlier = this._held.get(held.name);
    if (earlier !== undefined) {
      this._retire(earlier);
    }
    this._held.set(held.name, held);
    for (const oldest of this._held.values()) {
      if (this._held.size <= this._maxHeld) {
        break;
      }
      this._retire(oldest);
    }
  }

  private async _retire(held: Held): Promise<void> {
    if (this._held.get(held.name) === held) {
      this._held.delete(held.name);
    }
    held.retired = true;
    if (held.users === 0) {
      await closeQuietly(held.fd);
    }
  }

  private _unuse(held: Held): void {
    held.users -= 1;
    if (held.retired && held.users === 0) {
      closeQuietly(held.fd);
    }
  }
}

/**
 * The whole file, read from offset zero. The buffer is one byte longer than the size last seen,
 * so that a single read both takes the whole file and shows that it has not grown; a file that
 * shrank or grew is read on until its end.
 */
async function readWhole(held: Held): Promise<Uint8Array> {
  let buffer = Buffer.allocUnsafe(held.size + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await readAt(held.fd, buffer, length, buffer.length - length, length);
    length += bytesRead;
    if (bytesRead === 0 || (length === held.size && length < buffer.length)) {
      break;
    }
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
  }
  held.size = length;
  return buffer.subarray(0, length);
}

// A close of a descriptor we opened fails only on a fault of ours (a double close) or an I/O
// error reported late, which a read-only descriptor does not have: nothing to tell anyone.
function closeQuietly(fd: number): Promise<void> {
  return new Promise(resolve => close(fd, () => resolve()));
}

function isNotThere(error: unknown): boolean {
  return isNodeError(error) && error.code !== undefined && NOT_THERE.has(error.code);
}
