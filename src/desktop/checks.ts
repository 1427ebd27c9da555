import { constants } from 'node:fs';
import { access, mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { errorText } from '../platform/errorText';
import { isNodeError } from '../platform/node/errors';
import { OptionsError, type DesktopOptions } from './options';

/**
 * The folders and files the command line names, checked before anything starts, so that a
 * mistake is said in one line naming the option instead of surfacing later as a failed copy, a
 * browser that will not start or a screenshot that never comes. Creates the documents folder,
 * which the preview owns; nothing else is created.
 */
export async function checkOptions(options: DesktopOptions): Promise<void> {
  await checkPackage(options.packageDirectory);
  if (options.documentsDirectory !== null) {
    await prepareDocuments(options.documentsDirectory);
  }
  if (options.screenshot !== null) {
    await checkScreenshotPath(options.screenshot);
  }
}

async function checkPackage(directory: string): Promise<void> {
  const refuse = (reason: string): never => {
    throw new OptionsError(`--package ${directory}: ${reason}`);
  };
  const web = join(directory, 'assets', 'web');
  if ((await kindOf(web)) !== 'directory') {
    refuse('no assets/web/ folder in it (the packaged web files go there)');
  }
  if ((await readdir(web).catch(() => [])).length === 0) {
    refuse('its assets/web/ folder is empty (the packaged web files go there)');
  }
  // Without its page the app could only show "Not found": that is a wrong folder, not a start.
  const page = await stat(join(web, PAGE)).catch(() => null);
  if (page === null || !page.isFile()) {
    return refuse(`no ${PAGE} in its assets/web/ (the app's page)`);
  }
  if (page.size === 0) refuse(`its assets/web/${PAGE} is empty (the app's page)`);
}

/** The packaged page the app opens. */
const PAGE = 'index.html';

async function prepareDocuments(directory: string): Promise<void> {
  const refuse = (reason: string): never => {
    throw new OptionsError(`Documents folder ${directory}: ${reason}`);
  };
  const kind = await kindOf(directory);
  if (kind === 'other') refuse('a file, not a folder');
  if (kind === 'missing') {
    // The preview owns its documents folder: a fresh machine has none yet.
    await mkdir(directory, { recursive: true }).catch(async error =>
      refuse(reasonOf(await causeOfMissingFolder(directory, error))),
    );
  }
  await writable(directory).catch(error => refuse(reasonOf(error)));
}

async function checkScreenshotPath(file: string): Promise<void> {
  const refuse = (reason: string): never => {
    throw new OptionsError(`--screenshot ${file}: ${reason}`);
  };
  if (extname(file).toLowerCase() !== '.png')
    refuse('the picture is a PNG, so the name must end in .png');
  const kind = await kindOf(file);
  if (kind === 'directory') refuse('names a folder');
  const folder = dirname(file);
  const folderKind = await kindOf(folder);
  if (folderKind === 'missing') refuse(`the folder ${folder} does not exist`);
  if (folderKind !== 'directory') refuse(`${folder} is not a folder`);
  await writable(kind === 'missing' ? folder : file).catch(error =>
    refuse(`cannot be written (${reasonOf(error)})`),
  );
}

async function kindOf(path: string): Promise<'missing' | 'directory' | 'other'> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (isNodeError(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
      return 'missing';
    }
    throw new OptionsError(`${path} cannot be looked at: ${errorText(error)}`);
  }
}

/**
 * Node's recursive mkdir reports ENOENT where a folder could not be made on a read-only mount or
 * without the right to write: the nearest folder that exists says why.
 */
async function causeOfMissingFolder(directory: string, error: unknown): Promise<unknown> {
  if (!isNodeError(error) || error.code !== 'ENOENT') return error;
  let ancestor = dirname(directory);
  while ((await kindOf(ancestor).catch(() => 'other')) === 'missing' && ancestor !== '/') {
    ancestor = dirname(ancestor);
  }
  return writable(ancestor).then(
    () => error,
    cause => cause,
  );
}

function writable(path: string): Promise<void> {
  return access(path, constants.W_OK);
}

/** "no right to write there (EACCES)" rather than Node's whole message, which repeats the path. */
function reasonOf(error: unknown): string {
  if (!isNodeError(error)) return String(error);
  switch (error.code) {
    case 'EACCES':
    case 'EPERM':
      return `no right to write there (${error.code})`;
    case 'EROFS':
      return 'on a read-only file system (EROFS)';
    case 'EEXIST':
    case 'ENOTDIR':
      return `a file is in the way (${error.code})`;
    default:
      return error.message;
  }
}
