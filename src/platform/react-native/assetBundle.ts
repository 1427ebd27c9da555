import { toByteArray } from 'base64-js';
import type * as ReactNativeFsModule from '@dr.pogodin/react-native-fs';
import type { AssetBundle } from '../assetBundle';
import { isNotFound } from './fileSystem';

/** The part of @dr.pogodin/react-native-fs that the asset bundle uses. */
export type ReactNativeAssets = Pick<typeof ReactNativeFsModule, 'readFileAssets'>;

/** Keys name files of the app package; the APK's assets folder is the package's "assets/". */
const KEY_PREFIX = 'assets/';

/** The APK's assets: the key "assets/web/index.html" is the asset "web/index.html". */
export class ApkAssetBundle implements AssetBundle {
  constructor(private readonly _fs: ReactNativeAssets) {}

  async read(key: string): Promise<Uint8Array> {
    const path = key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : null;
    // A key names a file inside the assets folder, never one beside or above it.
    if (path === null || path.split('/').some(s => s === '' || s === '.' || s === '..')) {
      throw new Error('No asset for key ' + key);
    }
    let base64: string;
    try {
      base64 = await this._fs.readFileAssets(path, 'base64');
    } catch (error) {
      if (isNotFound(error)) {
        throw new Error('No asset for key ' + key);
      }
      throw error;
    }
    const bytes = toByteArray(base64);
    if (bytes.length === 0) {
      throw new Error('Asset ' + key + ' is empty');
    }
    return bytes;
  }
}
