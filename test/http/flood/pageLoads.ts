import { connect, type Socket } from 'node:net';

/**
 * The page's own loads as a web view makes them: six keep-alive connections to the loopback
 * port, each taking the next of the page's files as soon as it is free. A request on a reused
 * connection that the server closed before any byte of its answer is sent again on a new one,
 * as browsers do (RFC 9112 9.3.1); any other failure fails the load.
 */
export const PAGE_CONNECTIONS = 6;

export interface PageFile {
  path: string;
  length: number;
}

export interface LoadResult {
  ms: number;
  /** Requests sent again after the server closed an idle kept connection. */
  retries: number;
}

class NotAnswered extends Error {}

/** One kept connection: a request at a time, answers framed by Content-Length. */
class KeptConnection {
  readonly closed: Promise<void>;
  isClosed = false;
  /** Answers received whole: a connection with any is a reused one. */
  answers = 0;
  private readonly socket: Socket;
  private data: Buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.data = this.data.length === 0 ? chunk : Buffer.concat([this.data, chunk]);
      this.waiting?.();
    });
    socket.on('error', () => {});
    this.closed = new Promise(resolve =>
      socket.on('close', () => {
        this.isClosed = true;
        this.waiting?.();
        resolve();
      }),
    );
  }

  static open(port: number): Promise<KeptConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new KeptConnection(socket)));
      socket.once('error', reject);
    });
  }

  /** The status and body length of one GET; NotAnswered when closed before any byte came. */
  async get(path: string): Promise<{ status: number; length: number }> {
    this.socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*\r\nX-Page: 1\r\n\r\n`,
    );
    for (;;) {
      const headEnd = this.data.indexOf('\r\n\r\n');
      if (headEnd !== -1) {
        const head = this.data.toString('latin1', 0, headEnd);
        const status = Number(head.split(' ')[1]);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
        if (this.data.length >= headEnd + 4 + length) {
          this.data = this.data.subarray(headEnd + 4 + length);
          this.answers++;
          return { status, length };
        }
      }
      if (this.isClosed) {
        if (this.data.length === 0) {
          throw new NotAnswered(`${path}: closed before any answer`);
        }
        throw new Error(`${path}: closed within its answer (${this.data.length} bytes came)`);
      }
      await new Promise<void>(resolve => (this.waiting = resolve));
      this.waiting = null;
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** A web view's connections to one origin, kept between loads. */
export class PageClient {
  private readonly slots: Array<KeptConnection | null> = Array.from(
    { length: PAGE_CONNECTIONS },
    () => null,
  );

  constructor(private readonly port: number) {}

  /** Loads every file once; fails on any answer that is not the file whole. */
  async load(files: readonly PageFile[]): Promise<LoadResult> {
    const started = performance.now();
    const queue = [...files];
    let retries = 0;
    const worker = async (slot: number): Promise<void> => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
        for (;;) {
          let connection = this.slots[slot] ?? null;
          if (connection === null || connection.isClosed) {
            connection = await KeptConnection.open(this.port);
            this.slots[slot] = connection;
          }
          try {
            const answer = await connection.get(file.path);
            if (answer.status !== 200 || answer.length !== file.length) {
              throw new Error(`${file.path}: ${answer.status} with ${answer.length} bytes`);
            }
            break;
          } catch (error: unknown) {
            const reused = connection.answers > 0;
            this.slots[slot] = null;
            connection.destroy();
            if (!(error instanceof NotAnswered) || !reused) {
              throw error;
            }
            retries++;
            if (retries > files.length * 4) {
              throw new Error(`Gave up after ${retries} retries: ${error.message}`);
            }
          }
        }
      }
    };
    await Promise.all(this.slots.map((_, slot) => worker(slot)));
    return { ms: performance.now() - started, retries };
  }

  close(): void {
    this.slots.forEach(connection => connection?.destroy());
    this.slots.fill(null);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
