import type { AssetBundle } from '../../platform/assetBundle';
import type { DebugLog } from '../../platform/debugLog';
import type { DocumentsDirectory } from '../../platform/documentsDirectory';
import { parentOf, type FileSystem } from '../../platform/fileSystem';
import { errorText } from '../../platform/errorText';
import { PACKAGED_WEB_FILES, assetKey, webDirectoryOf } from './webFiles';

/**
 * Leaves an empty web directory in the documents directory and gives its path. An entry named
 * "web" that is not a directory is left alone, so the creation fails with the file system's error.
 */
export async function prepareWebDirectory(p: {
  documents: DocumentsDirectory;
  fs: FileSystem;
}): Promise<string> {
  const documents = await p.documents.path();
  if (documents === null) {
    throw new Error('Unable to get application documents directory');
  }
  const webDirectory = webDirectoryOf(documents);
  // An earlier server may still hold files of the folder about to be deleted; it goes on
  // serving, opening what it is asked for afresh, until it is closed.
  await p.fs.releaseServedFiles(webDirectory);
  if (await p.fs.directoryExists(webDirectory)) {
    await p.fs.deleteDirectory(webDirectory);
  }
  await p.fs.createDirectory(webDirectory);
  return webDirectory;
}

/**
 * Copies every packaged web file into the web directory, one at a time so that only one asset is
 * held in memory. A file that cannot be copied is logged and skipped; this never rejects.
 */
export async function copyAssets(
  p: { assets: AssetBundle; fs: FileSystem; log: DebugLog },
  webDirectory: string,
): Promise<void> {
  let copied = 0;
  for (const name of PACKAGED_WEB_FILES) {
    try {
      await copyOne(p, webDirectory, name);
      copied += 1;
    } catch (error) {
      p.log.log('FAILED to copy ' + name + ': ' + errorText(error));
    }
  }
  p.log.log('Copied ' + copied + '/' + PACKAGED_WEB_FILES.length + ' assets');
}

async function copyOne(
  p: { assets: AssetBundle; fs: FileSystem },
  webDirectory: string,
  name: string,
): Promise<void> {
  const bytes = await p.assets.read(assetKey(name));
  const destination = webDirectory + '/' + name;
  const parent = parentOf(destination);
  if (!(await p.fs.directoryExists(parent))) {
    await p.fs.createDirectory(parent);
  }
  const file = await p.fs.openForWriting(destination);
  let writeError: { error: unknown } | null = null;
  try {
    await file.write(bytes);
  } catch (error) {
    writeError = { error };
  }
  // The file is closed whether or not the write went through; the write's failure is the one
  // worth reporting, so a close failure after it does not hide it.
  try {
    await file.close();
  } catch (error) {
    if (writeError === null) {
      throw error;
    }
  }
  if (writeError !== null) {
    throw writeError.error;
  }
}
