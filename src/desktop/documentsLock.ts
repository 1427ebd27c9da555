import { createHash } from 'node:crypto';
import { realpath, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { isNodeError } from '../platform/node/errors';

/** Another preview holds the documents folder; its message says so in one line. */
export class DocumentsFolderInUse extends Error {
  override name = 'DocumentsFolderInUse';
}

/** A documents folder held by this process until `release` or the process's end. */
export interface DocumentsLock {
  release(): Promise<void>;
}

/**
 * Where the lock of a documents folder lives. On Linux and Windows it is a name the kernel frees
 * when the process ends, however it ends, so a crashed preview never leaves a stale lock behind:
 * an abstract Unix socket, a named pipe. Other systems have neither; there a socket file in the
 * folder stands in, and one that nobody answers on is stale.
 */
export type LockPlace = 'kernel' | 'file';

// Node has no advisory file lock (flock) and the lock packages go by a file's age, which either
// refuses a start for seconds after a crash or lets two previews in: a listening socket does
// neither, because only one process can listen on a name and the name goes with the process.
/**
 * Makes this process the one preview of `directory` (which exists), or rejects with
 * `DocumentsFolderInUse` when another preview has it. Two paths to the same folder (a link, a
 * relative path) are the same folder.
 */
export async function lockDocuments(
  directory: string,
  place: LockPlace = defaultPlace(),
): Promise<DocumentsLock> {
  const real = await realpath(directory);
  const address = lockAddress(real, place);
  const inUse = (): DocumentsFolderInUse =>
    new DocumentsFolderInUse(
      `Orvella is already running with the documents folder ${real} (another preview has it): ` +
        'end that one first, or pass --documents with another folder',
    );
  let server: Server;
  try {
    server = await listenOn(address);
  } catch (error) {
    if (!isNodeError(error) || error.code !== 'EADDRINUSE') throw error;
    if (place === 'kernel' || (await answers(address))) throw inUse();
    // A socket file left by a preview that ended without removing it.
    await unlink(address).catch(() => undefined);
    try {
      server = await listenOn(address);
    } catch (again) {
      if (isNodeError(again) && again.code === 'EADDRINUSE') throw inUse();
      throw again;
    }
  }
  return {
    release: () =>
      new Promise<void>(resolve => {
        server.close(() => resolve());
      }),
  };
}

function defaultPlace(): LockPlace {
  return process.platform === 'linux' || process.platform === 'win32' ? 'kernel' : 'file';
}

export function lockAddress(realDirectory: string, place: LockPlace): string {
  if (place === 'file') return join(realDirectory, '.orvella-preview.lock');
  const name = 'orvella-preview-' + createHash('sha256').update(realDirectory).digest('hex');
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : `\0${name}`;
}

function listenOn(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Whoever connects learns only that the folder is held.
    const server = createServer(socket => socket.destroy());
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      // The lock never keeps the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
