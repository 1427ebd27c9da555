import type { DocumentsDirectory } from '../documentsDirectory';

/**
 * The app's documents directory on the phone: @dr.pogodin/react-native-fs's
 * DocumentDirectoryPath (the app's private files directory on Android), read once at start-up.
 */
export class AppDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly _path: string | undefined) {}

  async path(): Promise<string | null> {
    return typeof this._path === 'string' && this._path !== '' ? this._path : null;
  }
}
