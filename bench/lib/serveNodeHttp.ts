/*
 * Serves the folder named by the first argument over HTTP on loopback. Each request's path goes
 * through requestPath and then findFile, whose outcome picks the status: a file gives 200, null
 * 404, a rejection 500. A throw from requestPath ends in 400 before any lookup.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestPath } from '../../src/http/requestPath';
import { announce, findFile } from './fileWork';

// node:http doing the same work as our server and its handler: normalise the path, test for the
// file, read it, and send the same headers.
const root = process.argv[2] ?? '.';
const STANDING = {
  'X-Frame-Options': 'SAMEORIGIN',
  'X-Content-Type-Options': 'nosniff',
  'X-XSS-Protection': '1; mode=block',
};

const server = createServer((req, res) => {
  let path: string;
  try {
    path = requestPath(req.url ?? '');
  } catch {
    res.writeHead(400, { ...STANDING, 'Content-Type': 'text/plain; charset=utf-8' }).end();
    return;
  }
  findFile(root, path).then(
    found => {
      if (found === null) {
        const body = 'Not found: ' + path;
        // The length is in bytes, not characters: an "é" in the path is one character but two
        // bytes in UTF-8.
        res.writeHead(404, {
          ...STANDING,
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        });
        res.end(body);
      } else {
        res.writeHead(200, {
          ...STANDING,
          'Content-Type': found.contentType,
          'Access-Control-Allow-Origin': '*',
          'Content-Length': found.bytes.length,
        });
        res.end(found.bytes);
      }
    },
    () => res.writeHead(500).end(),
  );
});
// Port 0 lets the system pick a free port, so it can be read and announced only once listening has
// begun.
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
