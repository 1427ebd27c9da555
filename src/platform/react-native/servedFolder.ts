import { Base64Bytes } from '../body';
import type { FileBody, ServedFolder } from '../fileSystem';
import type { ReactNativeFs } from './fileSystem';

// What react-native-fs's Android module rejects a read with when no file is there to read: any
// failure to open (missing, a folder on the way that is a file, a name too long, no right) is
// Java's FileNotFoundException, reported as "ENOENT"; a directory is refused as "EISDIR".
const NOT_THERE = new Set(['ENOENT', 'EISDIR']);

/**
 * A served folder over react-native-fs. The library has no handle, no descriptor and no stat that
 * tells a link: the best it allows is one `readFile` per request, which opens the path, follows
 * what it finds and reads to its end, and fails for a directory. That is enough there because
 * only the app itself writes its documents directory: no other process can swap in a link or a
 * pipe. Nothing is held, so there is nothing to give up. The body stays the base64 text the
 * library read, which the socket's native write takes as it is: nothing is decoded in JS.
 */
export class ReactNativeServedFolder implements ServedFolder {
  constructor(
    readonly path: string,
    private readonly _fs: Pick<ReactNativeFs, 'readFile'>,
  ) {}

  async read(name: string): Promise<FileBody | null> {
    const path = this.path + '/' + name;
    let base64: string;
    try {
      base64 = await this._fs.readFile(path, 'base64');
    } catch (error) {
      if (NOT_THERE.has(codeOf(error))) {
        return null;
      }
      throw error;
    }
    return new Base64Bytes(base64);
  }

  async close(): Promise<void> {}
}

function codeOf(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  return typeof code === 'string' ? code : '';
}
