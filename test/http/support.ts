import { connect, type Socket } from 'node:net';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RequestHandler,
  type ServerLimits,
} from '../../src/http/server';
import type { DebugLog } from '../../src/platform/debugLog';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';

export interface RawResponse {
  status: number;
  /** Header names in lower case; the last value of a repeated header. */
  headers: Record<string, string>;
  body: string;
}

interface Frame {
  status: number;
  headers: Record<string, string>;
  bodyStart: number;
  bodyEnd: number;
}

/** The complete Content-Length framed responses in `data`, bodies left undecoded. */
function frames(data: Buffer, bodiless: ReadonlySet<number>): Frame[] {
  const found: Frame[] = [];
  let at = 0;
  while (at < data.length) {
    const headEnd = data.indexOf('\r\n\r\n', at);
    if (headEnd === -1) {
      break;
    }
    const [statusLine = '', ...lines] = data.toString('latin1', at, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const status = Number(statusLine.split(' ')[1]);
    const length =
      bodiless.has(found.length) || status < 200 ? 0 : Number(headers['content-length'] ?? 0);
    const bodyStart = headEnd + 4;
    if (bodyStart + length > data.length) {
      break;
    }
    found.push({ status, headers, bodyStart, bodyEnd: bodyStart + length });
    at = bodyStart + length;
  }
  return found;
}

/** Splits bytes into Content-Length framed responses (HEAD answers listed as bodiless). */
export function parseResponses(
  data: Buffer,
  bodiless: ReadonlySet<number> = new Set(),
): RawResponse[] {
  return frames(data, bodiless).map(({ status, headers, bodyStart, bodyEnd }) => ({
    status,
    headers,
    body: data.toString('utf8', bodyStart, bodyEnd),
  }));
}

/** The raw clients a suite opens, destroyed together after each test. */
export class ClientPool {
  private readonly opened: RawClient[] = [];

  readonly connect = async (port: number): Promise<RawClient> => {
    const client = await RawClient.open(port);
    this.opened.push(client);
    return client;
  };

  destroyAll(): void {
    this.opened.splice(0).forEach(client => client.destroy());
  }
}

/** A plain TCP client that sends raw bytes and reads what comes back. */
export class RawClient {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  isClosed = false;
  // Grown by doubling: copying everything received at every read made a client reading a large
  // answer quadratically slow, which showed as a slow server.
  private data = Buffer.alloc(64 * 1024);
  private length = 0;
  private waiters: Array<() => void> = [];

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      if (this.length + chunk.length > this.data.length) {
        const grown = Buffer.alloc(Math.max(this.data.length * 2, this.length + chunk.length));
        this.data.copy(grown, 0, 0, this.length);
        this.data = grown;
      }
      chunk.copy(this.data, this.length);
      this.length += chunk.length;
      this.wake();
    });
    socket.on('error', () => {});
    this.closed = new Promise(resolve => {
      socket.on('close', () => {
        this.isClosed = true;
        this.wake();
        resolve();
      });
    });
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(text: string | Buffer): void {
    this.socket.write(typeof text === 'string' ? Buffer.from(text, 'latin1') : text);
  }

  /** Everything received so far (a view: copy it to keep it past the next read). */
  received(): Buffer {
    return this.data.subarray(0, this.length);
  }

  /** Waits for `count` complete responses, or fails when the server closes first. */
  async responses(
    count: number,
    bodiless: ReadonlySet<number> = new Set(),
  ): Promise<RawResponse[]> {
    for (;;) {
      // Bodies are decoded only once all are there, so a large answer costs one decoding.
      const complete = frames(this.received(), bodiless).length;
      if (complete >= count) {
        return parseResponses(this.received(), bodiless);
      }
      if (this.isClosed) {
        throw new Error(
          `Connection closed after ${complete} of ${count} responses, ${this.length} bytes: ${this.received().toString('latin1', 0, 2000)}`,
        );
      }
      await new Promise<void>(resolve => this.waiters.push(resolve));
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach(wake => wake());
  }
}

/** Says what it saw: method, raw target and normalised path, one per line. */
export const echoHandler: RequestHandler = (request, response) => {
  response.write(`${request.method} ${request.target} ${request.path}`);
  response.close();
};

export function startTestServer(
  handler: RequestHandler = echoHandler,
  limits?: Partial<ServerLimits>,
  port = 0,
  log?: DebugLog,
): Promise<LoopbackServer> {
  return startLoopbackServer({ listener: nodeTcpListener, port, handler, limits, log });
}

/** The servers a suite has started, closed together (without force) after each test. */
export class ServerPool {
  private readonly _servers: LoopbackServer[] = [];

  add(server: LoopbackServer): LoopbackServer {
    this._servers.push(server);
    return server;
  }

  async closeAll(): Promise<void> {
    const closing = this._servers.splice(0);
    closing.forEach(server => server.close());
    await Promise.all(closing.map(server => server.closed));
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

export const STANDING = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};
