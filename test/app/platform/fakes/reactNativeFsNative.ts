import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join, normalize } from 'node:path';

/**
 * @dr.pogodin/react-native-fs's Android module (android/src/main/java/com/drpogodin/reactnativefs/
 * ReactNativeFsModule.kt), rebuilt on node:fs for the operations the app uses. The library's own
 * JS (lib/module/index.js, utils.js) runs on top and does the base64 conversions of its API.
 * What it keeps of the original:
 * - every byte crosses the bridge as base64, both ways;
 * - `exists` is true for files and directories; `stat` of a missing path rejects "ENOENT";
 *   `type` is "1" for a directory and "0" otherwise;
 * - `mkdir` makes the missing parents and resolves whenever something exists at the path
 *   afterwards, a file included;
 * - `unlink` deletes a directory with its contents (deleteRecursive: children first, each with
 *   File.delete(), whose failure nobody reads, so what cannot be deleted is skipped and the
 *   call still succeeds) and rejects "File does not exist" for a missing path;
 * - `moveFile` is File.renameTo (rename(2), replacing the destination) when that succeeds;
 * - `readFile` of a directory rejects "EISDIR"; any failure to open the file (missing, a file on
 *   the way, a name too long, no right to read) is Java's FileNotFoundException, so "ENOENT";
 * - `writeFile` creates or cuts to length zero, `appendFile` appends; a missing parent is ENOENT;
 * - `readFileAssets`/`existsAssets` take paths relative to the APK's assets folder;
 * - a rejection is an Error with `code` and `message`, as React Native builds it from the
 *   native promise (createRejectionError in ReactCommon's JavaTurboModule.cpp).
 */
export interface ReactNativeFsFakeOptions {
  /** Stands in for the app's files directory (DocumentDirectoryPath). */
  documents: string;
  /** Stands in for the APK's assets folder. */
  assets: string;
}

export interface ReactNativeFsFake {
  readonly module: Record<string, unknown>;
  /** Native calls by name, for tests that count round trips over the bridge. */
  readonly calls: Map<string, number>;
  /**
   * Paths whose File.delete() fails (held by another process, a read-only mount); as root here,
   * file permissions cannot make that happen.
   */
  readonly undeletable: Set<string>;
}

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: null, nativeStackAndroid: [] });
}

function notFound(path: string): Error {
  return rejection('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
}

// What FileInputStream's open throws FileNotFoundException for.
const OPEN_FAILURES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EACCES', 'ELOOP']);

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createReactNativeFsFake(options: ReactNativeFsFakeOptions): ReactNativeFsFake {
  const calls = new Map<string, number>();
  const undeletable = new Set<string>();
  const deleteRecursive = async (path: string): Promise<void> => {
    if ((await stat(path)).isDirectory()) {
      for (const child of await readdir(path)) {
        await deleteRecursive(join(path, child));
      }
    }
    if (undeletable.has(path)) return;
    // File.delete(): false for a directory that is not empty, and nobody looks.
    await rm(path).catch(() => rmdir(path).catch(() => undefined));
  };
  const counted =
    <A extends unknown[], R>(name: string, body: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      calls.set(name, (calls.get(name) ?? 0) + 1);
      return body(...args);
    };

  // The asset manager never leaves the assets folder; a key with ".." names no asset.
  const assetPath = (path: string): string | null => {
    const relative = normalize(path);
    return relative.startsWith('..') || relative.startsWith('/')
      ? null
      : join(options.assets, relative);
  };

  const module: Record<string, unknown> = {
    getConstants: () => ({
      CachesDirectoryPath: join(options.documents, '..', 'cache'),
      DocumentDirectoryPath: options.documents,
      DownloadDirectoryPath: join(options.documents, '..', 'Download'),
      ExternalCachesDirectoryPath: join(options.documents, '..', 'external-cache'),
      ExternalDirectoryPath: join(options.documents, '..', 'external'),
      ExternalStorageDirectoryPath: join(options.documents, '..', 'sdcard'),
      TemporaryDirectoryPath: join(options.documents, '..', 'cache'),
      PicturesDirectoryPath: join(options.documents, '..', 'Pictures'),
      FileTypeRegular: '0',
      FileTypeDirectory: '1',
    }),
    exists: counted('exists', async (path: string) => existsSync(path)),
    stat: counted('stat', async (path: string) => {
      let stats;
      try {
        stats = await stat(path);
      } catch (error) {
        if (isMissing(error)) {
          throw notFound(path);
        }
        throw rejection('RNFS', (error as Error).message);
      }
      const seconds = Math.floor(stats.mtimeMs / 1000);
      return {
        ctime: seconds,
        mtime: seconds,
        size: stats.size,
        type: stats.isDirectory() ? '1' : '0',
        originalFilepath: path,
      };
    }),
    mkdir: counted('mkdir', async (path: string) => {
      // File.mkdirs() reports nothing; the module checks only that something is there after.
      await mkdir(path, { recursive: true }).catch(() => undefined);
      if (!existsSync(path)) {
        throw rejection('RNFS', 'Directory could not be created');
      }
    }),
    unlink: counted('unlink', async (path: string) => {
      if (!existsSync(path)) {
        throw rejection('RNFS', 'File does not exist');
      }
      await deleteRecursive(path);
    }),
    moveFile: counted('moveFile', async (from: string, to: string) => {
      try {
        await rename(from, to);
      } catch (error) {
        // After a failed rename the module copies, which fails the same way for a missing source.
        if (isMissing(error)) {
          throw rejection('ENOENT', `ENOENT: no such file or directory, open '${from}'`);
        }
        throw rejection('RNFS', (error as Error).message);
      }
      return true;
    }),
    readFile: counted('readFile', async (path: string) => {
      // The module reads on a thread of its own, so the JS thread neither waits for the file nor
      // pays for its I/O; it only gets the text, a turn later. Node's promise API would charge
      // this thread four hand-offs to the thread pool per read (open, fstat, read, close), a
      // cost of the fake that the phone does not have and that would swamp what the benchmark
      // compares. The files served are small; a read still goes to the file every time.
      await new Promise(resolve => setImmediate(resolve));
      try {
        return readFileSync(path).toString('base64');
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EISDIR') {
          throw rejection('EISDIR', `EISDIR: illegal operation on a directory, read '${path}'`);
        }
        if (OPEN_FAILURES.has(String((error as { code?: unknown }).code))) {
          throw rejection('ENOENT', `ENOENT: ${(error as Error).message}, open '${path}'`);
        }
        throw rejection('RNFS', (error as Error).message);
      }
    }),
    writeFile: counted('writeFile', async (path: string, base64: string) => {
      await outputStream(path, () => writeFile(path, Buffer.from(base64, 'base64')));
    }),
    appendFile: counted('appendFile', async (path: string, base64: string) => {
      await outputStream(path, () => appendFile(path, Buffer.from(base64, 'base64')));
    }),
    write: counted('write', async (path: string, base64: string, position: number) => {
      const bytes = Buffer.from(base64, 'base64');
      if (position < 0) {
        await outputStream(path, () => appendFile(path, bytes));
        return;
      }
      const handle = await open(path, 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, position);
      } finally {
        await handle.close();
      }
    }),
    existsAssets: counted('existsAssets', async (path: string) => {
      const full = assetPath(path);
      return full !== null && existsSync(full);
    }),
    readFileAssets: counted('readFileAssets', async (path: string) => {
      const full = assetPath(path);
      if (full === null || !existsSync(full) || statSync(full).isDirectory()) {
        throw notFound(path);
      }
      return (await readFile(full)).toString('base64');
    }),
  };
  return { module, calls, undeletable };
}

async function outputStream(path: string, write: () => Promise<void>): Promise<void> {
  if (existsSync(path) && statSync(path).isDirectory()) {
    throw rejection('EISDIR', `EISDIR: illegal operation on a directory, read '${path}'`);
  }
  try {
    await write();
  } catch (error) {
    if (isMissing(error)) {
      throw rejection('ENOENT', `ENOENT: ${(error as Error).message}, open '${path}'`);
    }
    throw rejection('RNFS', (error as Error).message);
  }
}
