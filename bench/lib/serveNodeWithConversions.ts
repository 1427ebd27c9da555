import { toByteArray } from 'base64-js';
import { startLoopbackServer } from '../../src/http/server';
import { Base64Bytes, type Body } from '../../src/platform/body';
import type { FileSystem, ServedFolder } from '../../src/platform/fileSystem';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import type { TcpListenerFactory, TcpServer, TcpSocket } from '../../src/platform/tcp';
import { createRequestHandler } from '../../src/shell/contentHost';
import { announce } from './fileWork';

// The reference for what the phone's conversions cost by themselves: our server over node:net
// and node:fs, with every byte that crosses the phone's bridge put through the same base64
// conversions (the npm buffer package's and base64-js, as the libraries and our adapters do),
// and nothing else of the phone's libraries.
const { Buffer: NpmBuffer } = require('buffer/') as typeof import('buffer');

const root = process.argv[2] ?? '.';
const node = new NodeFileSystem();

// Native side: bytes to base64; JS side (our adapter as it was): base64 to bytes.
const converted = async (body: Body): Promise<Uint8Array> =>
  toByteArray(body instanceof Base64Bytes ? body.base64 : Buffer.from(body).toString('base64'));

const fs: FileSystem = {
  async openServedFolder(path: string): Promise<ServedFolder> {
    const folder = await node.openServedFolder(path);
    return {
      path,
      read: async name => {
        const bytes = await folder.read(name);
        return bytes === null ? null : converted(bytes);
      },
      close: () => folder.close(),
    };
  },
  releaseServedFiles: path => node.releaseServedFiles(path),
  directoryExists: path => node.directoryExists(path),
  deleteDirectory: path => node.deleteDirectory(path),
  createDirectory: path => node.createDirectory(path),
  fileExists: path => node.fileExists(path),
  readFile: async path => converted(await node.readFile(path)),
  openForWriting: path => node.openForWriting(path),
  entryKind: path => node.entryKind(path),
  moveFile: (from, to) => node.moveFile(from, to),
  deleteFile: path => node.deleteFile(path),
};

function converting(socket: TcpSocket): TcpSocket {
  const wrapped: TcpSocket = {
    on: ((event: string, listener: (...args: never[]) => void) => {
      if (event !== 'data') {
        socket.on(event as 'end', listener as () => void);
        return wrapped;
      }
      // Native side encodes what it read; the library decodes it with the npm buffer package.
      socket.on('data', chunk => {
        const base64 = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length).toString('base64');
        (listener as (chunk: Uint8Array) => void)(NpmBuffer.from(base64, 'base64'));
      });
      return wrapped;
    }) as TcpSocket['on'],
    // The unpatched library copies and encodes with the npm buffer package (decoding base64
    // text first); native side decodes.
    write: (data: Uint8Array | string, encoding: 'binary' | 'base64', callback) =>
      socket.write(
        Buffer.from(
          (typeof data === 'string'
            ? NpmBuffer.from(data, encoding)
            : NpmBuffer.from(data)
          ).toString('base64'),
          'base64',
        ),
        'binary',
        callback,
      ),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
  };
  return wrapped;
}

const listener: TcpListenerFactory = {
  createServer(): TcpServer {
    const server = nodeTcpListener.createServer();
    const on = server.on.bind(server) as (event: string, listener: unknown) => unknown;
    (server as { on: unknown }).on = (event: string, handler: (socket: TcpSocket) => void) =>
      event === 'connection'
        ? on(event, (socket: TcpSocket) => handler(converting(socket)))
        : on(event, handler);
    return server;
  },
};

fs.openServedFolder(root)
  .then(folder => startLoopbackServer({ listener, port: 0, handler: createRequestHandler(folder) }))
  .then(
    server => announce(server.port),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
