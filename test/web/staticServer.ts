/*
 * Runs a small HTTP server over one folder and logs what it was asked for. The promise from
 * serveFolder resolves once the socket is listening, so the port is ready to use. The handler
 * appends to the same array the caller holds.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.json': 'application/json',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

export interface StaticServer {
  /**
   * The bound port, picked by the system when serveFolder gets 0.
   */
  readonly port: number;
  /** Every path asked for, in order, with its status. */
  readonly requests: { path: string; status: number }[];
  close(): Promise<void>;
}

/**
 * Serves a folder on 127.0.0.1 the way the app's content host does: the bytes as they are, a
 * content type by extension, nosniff, same-origin framing and no caching headers.
 */
export async function serveFolder(root: string, port = 0): Promise<StaticServer> {
  const requests: { path: string; status: number }[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const file = normalize(join(root, path));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    let status = 404;
    try {
      // Needs root normalized and without a trailing separator: '/srv/a' admits '/srv/a/x.js' but
      // not '/srv/ab/x.js'.
      if (!file.startsWith(root + sep)) {
        throw new Error('outside the folder');
      }
      // Read before writeHead, so a failed read can still be answered with 404.
      const bytes = await readFile(file);
      status = 200;
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(bytes);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found: ' + path);
    }
    // Added after the reply is ended, so overlapping requests are listed as they finish.
    requests.push({ path, status });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejection.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>(resolve => {
        // Open connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
