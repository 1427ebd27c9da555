import { readFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { AssetBundle } from '../assetBundle';
import { isNodeError } from './fileSystem';

/**
 * The app package's assets on the desktop: the key "assets/web/index.html" is the file of that
 * relative name under the package folder.
 */
export class PackageAssetBundle implements AssetBundle {
  private readonly root: string;

  constructor(packageDirectory: string) {
    this.root = resolve(packageDirectory);
  }

  async read(key: string): Promise<Uint8Array> {
    const segments = key.split(/[/\\]/);
    // A key names a file inside the package, never one outside it.
    if (
      key === '' ||
      isAbsolute(key) ||
      /^[A-Za-z]:/.test(key) ||
      segments.some(s => s === '..' || s === '.' || s === '')
    ) {
      throw new Error('Invalid asset key ' + key);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(join(this.root, ...segments));
    } catch (error) {
      if (isNodeError(error) && ['ENOENT', 'ENOTDIR', 'EISDIR'].includes(error.code ?? '')) {
        throw new Error('No asset for key ' + key);
      }
      throw error;
    }
    if (bytes.length === 0) {
      throw new Error('Asset ' + key + ' is empty');
    }
    return bytes;
  }
}
