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

/** Splits bytes into Content-Length framed responses (HEAD answers listed as bodiless). */
export function parseResponses(
  data: Buffer,
  bodiless: ReadonlySet<number> = new Set(),
): RawResponse[] {
  const responses: RawResponse[] = [];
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
      bodiless.has(responses.length) || status < 200 ? 0 : Number(headers['content-length'] ?? 0);
    const bodyStart = headEnd + 4;
    if (bodyStart + length > data.length) {
      break;
    }
    responses.push({ status, headers, body: data.toString('utf8', bodyStart, bodyStart + length) });
    at = bodyStart + length;
  }
  return responses;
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
  private data = Buffer.alloc(0);
  private waiters: Array<() => void> = [];

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', chunk => {
      this.data = Buffer.concat([this.data, chunk]);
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

  received(): Buffer {
    return this.data;
  }

  /** Waits for `count` complete responses, or fails when the server closes first. */
  async responses(count: number, bodiless?: ReadonlySet<number>): Promise<RawResponse[]> {
    for (;;) {
      const parsed = parseResponses(this.data, bodiless);
      if (parsed.length >= count) {
        return parsed;
      }
      if (this.isClosed) {
        throw new Error(
          `Connection closed after ${parsed.length} of ${count} responses, ${this.data.length} bytes: ${this.data.toString('latin1', 0, 2000)}`,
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

export function delay(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

export const STANDING = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};
