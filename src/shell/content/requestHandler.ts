import type { FileBody, ServedFolder } from '../../platform/fileSystem';
import type { HttpResponse, RequestHandler } from '../../http/server';
import { mimeType } from './mimeType';

/**
 * The request handler for one served web directory: maps the normalised request path to a file
 * in it. Every method gets the same answer for the same path; each request tests for its file
 * and reads it again (see `ServedFolder`). Only a regular file that lies in the folder on disk is
 * served, not only as text: links, pipes and devices are not found.
 */
export function createRequestHandler(folder: ServedFolder): RequestHandler {
  return async (request, response) => {
    const path = request.path === '/' ? '/index.html' : request.path;
    // The normalisation already removes dot segments; this keeps a later change to it from
    // opening the rest of the documents directory.
    if (!path.startsWith('/') || !liesInside('', path)) {
      answerNotFound(response, path);
      return;
    }
    let body: FileBody | null;
    try {
      body = await folder.read(path.slice(1));
    } catch {
      // The file is there but cannot be read (no right to, an I/O error): it cannot be served,
      // and the server must not be left waiting for an answer.
      answerUnreadable(response, path);
      return;
    }
    if (body === null) {
      answerNotFound(response, path);
      return;
    }
    response.setStatus(200);
    response.setContentType(mimeType(path));
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.add(body);
    finish(response);
  };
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
