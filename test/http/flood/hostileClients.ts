import { connect, type Socket } from 'node:net';

/**
 * Hostile local clients, each re-opened as soon as it is closed: what any app on the phone can
 * do to the loopback port. Run as a process of its own (see `main` below) so that their work
 * never shares the event loop of the server under test.
 */
export const HOSTILE_KINDS = [
  'idle',
  'partial',
  'trickle',
  'neverRead',
  'slowReader',
  'churn',
] as const;
export type HostileKind = (typeof HOSTILE_KINDS)[number];

const REQUEST = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
/** The largest of the page's files, so that answers pile up fastest. */
const BIG = '/js/highlighter.js';
const PIPELINE = REQUEST(BIG).repeat(16);
const TRICKLED_HEAD = REQUEST('/index.html').replace('\r\n\r\n', '\r\nX-Pad: ' + 'p'.repeat(4000));
const PARTIAL_HEAD = 'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ';

/** How often the timed kinds act: a byte per trickle, 64 KiB per slow reader, more requests. */
const TICK_MS = 200;
const SLOW_READ_BYTES = 64 * 1024;

export interface FloodCounts {
  opened: number;
  closed: number;
  /** Answers a churning client began to receive. */
  churnAnswers: number;
}

export class HostileFlood {
  readonly counts: FloodCounts = { opened: 0, closed: 0, churnAnswers: 0 };
  private readonly sockets = new Set<Socket>();
  /** How far into its head each trickling socket is. */
  private readonly trickled = new Map<Socket, number>();
  private readonly ticker: ReturnType<typeof setInterval>;
  private stopped = false;
  /** Sockets that have connected at least once, until every one has. */
  private connectedOnce = 0;

  constructor(
    private readonly port: number,
    private readonly kind: HostileKind,
    private readonly count: number,
    private readonly onEveryOneConnected: () => void = () => {},
  ) {
    for (let i = 0; i < count; i++) {
      this.open();
    }
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.ticker);
    this.sockets.forEach(socket => socket.destroy());
  }

  private open(): void {
    if (this.stopped) {
      return;
    }
    const socket = connect(this.port, '127.0.0.1');
    this.sockets.add(socket);
    this.counts.opened++;
    socket.on('connect', () => {
      if (++this.connectedOnce === this.count) {
        this.onEveryOneConnected();
      }
      this.start(socket);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.trickled.delete(socket);
      this.counts.closed++;
      // Re-opened at once, as a flood does; a tick later when the server refuses at connect,
      // so that a refusing server does not turn this into a busy loop of our own.
      setImmediate(() => this.open());
    });
  }

  private start(socket: Socket): void {
    switch (this.kind) {
      case 'idle':
        break;
      case 'partial':
        socket.write(PARTIAL_HEAD);
        break;
      case 'trickle':
        break;
      case 'neverRead':
        socket.pause();
        socket.write(PIPELINE);
        break;
      case 'slowReader':
        socket.pause();
        socket.write(PIPELINE);
        break;
      case 'churn': {
        let seen = 0;
        socket.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          // The first bytes of an answer are enough: the churn is in the connecting.
          if (seen > 0) {
            this.counts.churnAnswers++;
            socket.destroy();
          }
        });
        socket.write(REQUEST('/index.html').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
        break;
      }
    }
  }

  private tick(): void {
    for (const socket of this.sockets) {
      if (socket.connecting || socket.destroyed) {
        continue;
      }
      // Requests are added only while the socket takes them, so the flood's own memory stays
      // small however long the server refuses to read.
      const roomToSend = socket.writableLength < 64 * 1024;
      if (this.kind === 'trickle') {
        const at = this.trickled.get(socket) ?? 0;
        this.trickled.set(socket, at + 1);
        socket.write(TRICKLED_HEAD.charAt(at % TRICKLED_HEAD.length));
      } else if (this.kind === 'neverRead' && roomToSend) {
        socket.write(PIPELINE);
      } else if (this.kind === 'slowReader') {
        let taken = 0;
        while (taken < SLOW_READ_BYTES) {
          const chunk = socket.read() as Buffer | null;
          if (chunk === null) {
            break;
          }
          taken += chunk.length;
        }
        if (roomToSend) {
          socket.write(PIPELINE);
        }
      }
    }
  }
}

/** As a process: `hostileClients.ts PORT KIND COUNT`; prints "ready" once every one of its
 * connections has connected, and its counts as JSON when its stdin closes. */
function main(): void {
  const [port, kind, count] = process.argv.slice(2);
  if (!HOSTILE_KINDS.includes(kind as HostileKind)) {
    throw new Error(`Unknown kind ${kind}; one of ${HOSTILE_KINDS.join(', ')}`);
  }
  const flood = new HostileFlood(Number(port), kind as HostileKind, Number(count), () =>
    process.stdout.write('ready\n'),
  );
  process.stdin.on('end', () => {
    flood.stop();
    process.stdout.write(JSON.stringify(flood.counts) + '\n', () => process.exit(0));
  });
  process.stdin.resume();
}

if (require.main === module) {
  main();
}
