import { fromByteArray, toByteArray } from 'base64-js';
import type * as ReactNativeFsModule from '@dr.pogodin/react-native-fs';
import type { EntryKind, FileSystem, ServedFolder, WritableFile } from '../fileSystem';
import { ReactNativeServedFolder } from './servedFolder';

/** The part of @dr.pogodin/react-native-fs that the file system uses. */
export type ReactNativeFs = Pick<
  typeof ReactNativeFsModule,
  'appendFile' | 'exists' | 'mkdir' | 'moveFile' | 'readFile' | 'stat' | 'unlink' | 'writeFile'
>;

/**
 * The phone's file system over @dr.pogodin/react-native-fs. Bytes cross the bridge as base64 both
 * ways (the library has no other form for binary data), converted here with base64-js.
 */
export class ReactNativeFileSystem implements FileSystem {
  constructor(private readonly _fs: ReactNativeFs) {}

  /** The library cannot resolve a path's links; only the app writes its documents directory. */
  async openServedFolder(path: string): Promise<ServedFolder> {
    return new ReactNativeServedFolder(path, this._fs);
  }

  /** Nothing to give up: each read opens the file and closes it natively before it resolves. */
  async releaseServedFiles(): Promise<void> {}

  async directoryExists(path: string): Promise<boolean> {
    const kind = await this._kindOf(path);
    return kind === 'directory';
  }

  async deleteDirectory(path: string): Promise<void> {
    await this._fs.unlink(path);
    // The native delete skips what it cannot remove and still reports success.
    if (await this._fs.exists(path)) {
      throw new Error(`Could not delete all of ${path}`);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._fs.mkdir(path);
    // The native mkdir also succeeds when a file is in the way.
    if ((await this._kindOf(path)) !== 'directory') {
      throw new Error(`EEXIST: a file is in the way, mkdir '${path}'`);
    }
  }

  async fileExists(path: string): Promise<boolean> {
    const kind = await this._kindOf(path);
    return kind === 'file';
  }

  async readFile(path: string): Promise<Uint8Array> {
    return toByteArray(await this._fs.readFile(path, 'base64'));
  }

  async openForWriting(path: string): Promise<WritableFile> {
    // An empty write creates the file or cuts it to length zero; the bytes are appended after.
    await this._fs.writeFile(path, '', 'base64');
    const fs = this._fs;
    let closed = false;
    return {
      async write(bytes: Uint8Array): Promise<void> {
        if (closed) {
          throw new Error(`${path} is closed`);
        }
        await fs.appendFile(path, fromByteArray(bytes), 'base64');
      },
      async close(): Promise<void> {
        // Every append is flushed and closed natively before it resolves: nothing is left open.
        closed = true;
      },
    };
  }

  /**
   * The library's stat follows a link and tells only a directory from anything else, so a link
   * is reported as what it leads to; only the app itself writes its documents directory.
   */
  entryKind(path: string): Promise<EntryKind | null> {
    return this._kindOf(path);
  }

  async moveFile(from: string, to: string): Promise<void> {
    // Native File.renameTo: rename(2) within one folder, which replaces what is at `to`.
    await this._fs.moveFile(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await this._fs.unlink(path);
  }

  /** One round trip: what is at `path`, or nothing. */
  private async _kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const stats = await this._fs.stat(path);
      return stats.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      if (isNotFound(error)) {
        return null;
      }
      throw error;
    }
  }
}

/** The native module rejects with code "ENOENT" for a path that is not there. */
export function isNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT'
  );
}
