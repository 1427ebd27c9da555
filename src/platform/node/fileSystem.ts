/*
 * Carries out the host's file operations with node:fs/promises. Questions about what is at a path
 * go through statOrNull, which turns a missing entry into null and lets other failures reject.
 * Served folders are remembered from opening until they report their close, so that their handles
 * can be given up on request. Deleting a directory does not do this itself: releaseServedFiles has
 * to come first.
 */
import { lstat, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import type { EntryKind, FileSystem, WritableFile } from '../fileSystem';
import { isNodeError } from './errors';
import { openNodeServedFolder, type NodeServedFolder } from './servedFolder';

export { isNodeError } from './errors';

/** The file system of the desktop preview, over node:fs/promises. */
export class NodeFileSystem implements FileSystem {
  private readonly _served = new Set<NodeServedFolder>();

  /** Its files' bodies are bytes. */
  async openServedFolder(path: string): Promise<NodeServedFolder> {
    const folder = await openNodeServedFolder(path, {
      onClose: closed => this._served.delete(closed),
    });
    this._served.add(folder);
    return folder;
  }

  async releaseServedFiles(path: string): Promise<void> {
    // Paths are compared as text, so `path` must be spelled as at opening. The added "/" keeps
    // siblings out: "/d/web" matches "/d/web/a" but not "/d/web2".
    const below = [...this._served].filter(
      folder => folder.path === path || folder.path.startsWith(path + '/'),
    );
    await Promise.all(below.map(folder => folder.release()));
  }

  async directoryExists(path: string): Promise<boolean> {
    const stats = await statOrNull(path);
    return stats !== null && stats.isDirectory();
  }

  async deleteDirectory(path: string): Promise<void> {
    // Without `force`, a missing directory rejects.
    await rm(path, { recursive: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    const stats = await statOrNull(path);
    return stats !== null && !stats.isDirectory();
  }

  async readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async openForWriting(path: string): Promise<WritableFile> {
    const handle = await open(path, 'w');
    // Kept across calls, so a second write continues where the first ended; await each write
    // before starting the next.
    let position = 0;
    return {
      async write(bytes: Uint8Array): Promise<void> {
        // A single write may take fewer bytes than offered; go on until all are down.
        let offset = 0;
        // If 6 of 10 bytes are taken, the next round offers 4 from offset 6.
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(
            bytes,
            offset,
            bytes.length - offset,
            position,
          );
          offset += bytesWritten;
          position += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  async entryKind(path: string): Promise<EntryKind | null> {
    // With `stat`, a link would be reported as its target, and a dangling one as null.
    const stats = await statOrNull(path, lstat);
    if (stats === null) {
      return null;
    }
    if (stats.isSymbolicLink()) {
      return 'link';
    }
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
  }

  async moveFile(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }
}

// "Not there" is an answer; any other failure (no right to look, say) is passed on.
async function statOrNull(
  path: string,
  look: typeof stat | typeof lstat = stat,
): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await look(path);
  } catch (error) {
    // ENOTDIR means that a parent in the path is not a directory, so nothing can be there.
    if (isNodeError(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
      return null;
    }
    throw error;
  }
}
