import type { FileSystem } from '../../platform/fileSystem';
import type { HttpResponse, RequestHandler } from '../../http/server';
import { mimeType } from './mimeType';

/**
 * The request handler for one web directory: maps the normalised request path to a file in it.
 * Every method gets the same answer for the same path; nothing is cached, so each request tests
 * for its file and reads it again. Only real files below real folders are served: a link
 * anywhere on the way is not followed, so what is served lies inside the folder on disk too, not
 * only as text.
 */
export function createRequestHandler(p: { fs: FileSystem }, webDirectory: string): RequestHandler {
  const folders = new FolderChecks(p.fs);
  return async (request, response) => {
    const path = request.path === '/' ? '/index.html' : request.path;
    try {
      await answer(p.fs, folders, webDirectory, path, response);
    } catch {
      // The existence test itself failed (for example no right to look): the file cannot be
      // served, and the server must not be left waiting for an answer.
      answerUnreadable(response, path);
    }
  };
}

async function answer(
  fs: FileSystem,
  folders: FolderChecks,
  webDirectory: string,
  path: string,
  response: HttpResponse,
): Promise<void> {
  if (!path.startsWith('/')) {
    answerNotFound(response, path);
    return;
  }
  const filePath = webDirectory + path;
  // The normalisation already removes dot segments; this keeps a later change to it from
  // opening the rest of the documents directory.
  if (!liesInside(webDirectory, filePath)) {
    answerNotFound(response, path);
    return;
  }
  if (!(await isPlainFile(fs, folders, webDirectory, filePath))) {
    answerNotFound(response, path);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(filePath);
  } catch {
    // A file deleted between the test and the read (a new staging run) is simply not there
    // any more; any other read failure is ours.
    if (await stillThere(fs, filePath)) {
      answerUnreadable(response, path);
    } else {
      answerNotFound(response, path);
    }
    return;
  }
  response.setStatus(200);
  response.setContentType(mimeType(path));
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.add(bytes);
  finish(response);
}

function answerNotFound(response: HttpResponse, path: string): void {
  response.setStatus(404);
  response.write('Not found: ' + path);
  finish(response);
}

function answerUnreadable(response: HttpResponse, path: string): void {
  response.setStatus(500);
  response.write('Unable to read: ' + path);
  finish(response);
}

// The close is not waited for; the server deals with a connection that breaks while it sends.
function finish(response: HttpResponse): void {
  response.close().catch(() => undefined);
}

async function stillThere(fs: FileSystem, filePath: string): Promise<boolean> {
  try {
    return (await fs.entryKind(filePath)) !== null;
  } catch {
    return true;
  }
}

/**
 * True when `filePath` is a regular file and every folder between it and `directory` is a real
 * folder, none of them a link. The tests run side by side, so a file one folder down takes the
 * time of one test, as the plain existence test did; a device or pipe is never read either.
 */
async function isPlainFile(
  fs: FileSystem,
  folders: FolderChecks,
  directory: string,
  filePath: string,
): Promise<boolean> {
  const isFile = fs.entryKind(filePath).then(kind => kind === 'file');
  let slash = filePath.indexOf('/', directory.length + 1);
  if (slash === -1) {
    return isFile;
  }
  const tests = [isFile];
  for (; slash !== -1; slash = filePath.indexOf('/', slash + 1)) {
    tests.push(folders.isRealFolder(filePath.slice(0, slash)));
  }
  return (await Promise.all(tests)).every(Boolean);
}

/**
 * Folder tests shared by the requests that need one while it is under way: a page loads many
 * files from one folder at once, and one test answers them all as freshly as their own would.
 * Nothing is kept once a test is over, so a folder is tested again for the next request.
 */
class FolderChecks {
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(private readonly fs: FileSystem) {}

  isRealFolder(path: string): Promise<boolean> {
    let test = this.inFlight.get(path);
    if (test === undefined) {
      test = this.fs.entryKind(path).then(
        kind => {
          this.inFlight.delete(path);
          return kind === 'directory';
        },
        (error: unknown) => {
          this.inFlight.delete(path);
          throw error;
        },
      );
      this.inFlight.set(path, test);
    }
    return test;
  }
}

/**
 * True when `filePath`, resolved segment by segment, stays below `directory`. Backslashes count
 * as separators too, since the desktop preview's file system treats them so on Windows.
 */
export function liesInside(directory: string, filePath: string): boolean {
  if (!filePath.startsWith(directory + '/')) {
    return false;
  }
  let depth = 0;
  for (const segment of filePath.slice(directory.length + 1).split(/[/\\]/)) {
    if (segment === '..') {
      depth -= 1;
      if (depth < 0) {
        return false;
      }
    } else if (segment !== '.' && segment !== '') {
      depth += 1;
    }
  }
  return depth > 0;
}
