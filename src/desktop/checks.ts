import { accessSync, constants, mkdirSync, readdirSync, statSync, type Stats } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { errorText } from '../platform/errorText';
import { isNodeError } from '../platform/node/errors';
import { OptionsError, type DesktopOptions } from './options';

/**
 * The folders and files the command line names, checked before anything starts, so that a
 * mistake is said in one line naming the option instead of surfacing later as a failed copy, a
 * browser that will not start or a screenshot that never comes. Creates the documents folder,
 * which the preview owns; nothing else is created.
 *
 * The calls are plain, not the thread pool's: these few looks come before anything else starts,
 * so nothing waits on the event loop meanwhile, and a trip to the pool for each of them made a
 * few milliseconds of the time to the browser's launch.
 */
export function checkOptions(options: DesktopOptions): void {
  checkPackage(options.packageDirectory);
  if (options.documentsDirectory !== null) {
    prepareDocuments(options.documentsDirectory);
  }
  if (options.screenshot !== null) {
    checkScreenshotPath(options.screenshot);
  }
}

function checkPackage(directory: string): void {
  const refuse = (reason: string): never => {
    throw new OptionsError(`--package ${directory}: ${reason}`);
  };
  const web = join(directory, 'assets', 'web');
  if (kindOf(web) !== 'directory') {
    refuse('no assets/web/ folder in it (the packaged web files go there)');
  }
  if (entriesOf(web) === 0) {
    refuse('its assets/web/ folder is empty (the packaged web files go there)');
  }
  // Without its page the app could only show "Not found": that is a wrong folder, not a start.
  const page = statOrNull(join(web, PAGE));
  if (page === null || !page.isFile()) {
    return refuse(`no ${PAGE} in its assets/web/ (the app's page)`);
  }
  if (page.size === 0) refuse(`its assets/web/${PAGE} is empty (the app's page)`);
}

/** The packaged page the app opens. */
const PAGE = 'index.html';

function prepareDocuments(directory: string): void {
  const refuse = (reason: string): never => {
    throw new OptionsError(`Documents folder ${directory}: ${reason}`);
  };
  const kind = kindOf(directory);
  if (kind === 'other') refuse('a file, not a folder');
  if (kind === 'missing') {
    // The preview owns its documents folder: a fresh machine has none yet.
    try {
      mkdirSync(directory, { recursive: true });
    } catch (error) {
      refuse(reasonOf(causeOfMissingFolder(directory, error)));
    }
  }
  const unwritable = writeFailure(directory);
  if (unwritable !== null) refuse(reasonOf(unwritable));
}

function checkScreenshotPath(file: string): void {
  const refuse = (reason: string): never => {
    throw new OptionsError(`--screenshot ${file}: ${reason}`);
  };
  if (extname(file).toLowerCase() !== '.png')
    refuse('the picture is a PNG, so the name must end in .png');
  const kind = kindOf(file);
  if (kind === 'directory') refuse('names a folder');
  const folder = dirname(file);
  const folderKind = kindOf(folder);
  if (folderKind === 'missing') refuse(`the folder ${folder} does not exist`);
  if (folderKind !== 'directory') refuse(`${folder} is not a folder`);
  const unwritable = writeFailure(kind === 'missing' ? folder : file);
  if (unwritable !== null) refuse(`cannot be written (${reasonOf(unwritable)})`);
}

function kindOf(path: string): 'missing' | 'directory' | 'other' {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'other';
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
function causeOfMissingFolder(directory: string, error: unknown): unknown {
  if (!isNodeError(error) || error.code !== 'ENOENT') return error;
  let ancestor = dirname(directory);
  while (kindOrOther(ancestor) === 'missing' && ancestor !== '/') {
    ancestor = dirname(ancestor);
  }
  return writeFailure(ancestor) ?? error;
}

function kindOrOther(path: string): 'missing' | 'directory' | 'other' {
  try {
    return kindOf(path);
  } catch {
    return 'other';
  }
}

/** Why `path` cannot be written, or null when it can. */
function writeFailure(path: string): unknown {
  try {
    accessSync(path, constants.W_OK);
    return null;
  } catch (error) {
    return error;
  }
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** How many entries the folder has; none when it cannot be read. */
function entriesOf(folder: string): number {
  try {
    return readdirSync(folder).length;
  } catch {
    return 0;
  }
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
