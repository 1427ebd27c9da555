import type { DebugLog } from '../platform/debugLog';
import type { TcpListenerFactory, TcpServer, TcpSocket } from '../platform/tcp';
import { Connection, type ConnectionContext } from './connection';
import { DEFAULT_LIMITS, sweepIntervalMs, type ServerLimits } from './limits';
import type { LoopbackServer, RequestHandler } from './types';

export type { HttpRequest, HttpResponse, LoopbackServer, RequestHandler } from './types';
export { DEFAULT_LIMITS, type ServerLimits } from './limits';

const LOOPBACK = '127.0.0.1';

export interface LoopbackServerOptions {
  listener: TcpListenerFactory;
  /** 0 lets the system choose. */
  port: number;
  handler: RequestHandler;
  limits?: Partial<ServerLimits>;
  /** Where a handler's failure is reported (the client gets a 500). */
  log?: DebugLog;
}

/** Binds 127.0.0.1 only; rejects with the listener's error (e.g. code 'EADDRINUSE'). */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const tcp = options.listener.createServer();
  const server = new Server(tcp, options.handler, limits, options.log);
  tcp.on('connection', socket => server.accept(socket));
  await listen(tcp, options.port);
  // Errors after the bind (a failed accept) must not end the process; the server goes on.
  tcp.on('error', error => options.log?.log(`Loopback server error: ${error.message}`));
  try {
    server.started(boundPort(tcp));
  } catch (error: unknown) {
    tcp.close();
    throw error;
  }
  return server;
}

function listen(tcp: TcpServer, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      tcp.removeListener('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      tcp.removeListener('error', onError);
      resolve();
    };
    tcp.once('error', onError);
    tcp.once('listening', onListening);
    tcp.listen({ port, host: LOOPBACK });
  });
}

function boundPort(tcp: TcpServer): number {
  const address = tcp.address();
  if (address === null || typeof address === 'string') {
    throw new Error(`The listener reports no TCP address (${String(address)})`);
  }
  return address.port;
}

class Server implements LoopbackServer, ConnectionContext {
  port = 0;
  closing = false;
  readonly closed: Promise<void>;
  readonly keepAliveLines: string;
  private readonly tcp: TcpServer;
  private readonly connections = new Set<Connection>();
  private sweeper: ReturnType<typeof setInterval> | undefined;
  private listenerClosed = false;
  private resolveClosed: () => void = () => {};

  constructor(
    tcp: TcpServer,
    readonly handler: RequestHandler,
    readonly limits: ServerLimits,
    readonly log: DebugLog | undefined,
  ) {
    this.tcp = tcp;
    this.keepAliveLines = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(
      limits.keepAliveTimeoutMs / 1000,
    )}\r\n`;
    this.closed = new Promise(resolve => {
      this.resolveClosed = resolve;
    });
  }

  /** Bound: from now on deadlines are watched (a failed bind leaves no timer behind). */
  started(port: number): void {
    this.port = port;
    this.sweeper = setInterval(() => this.sweep(), sweepIntervalMs(this.limits));
  }

  accept(socket: TcpSocket): void {
    if (this.closing || !this.makeRoom()) {
      socket.destroy();
      return;
    }
    this.connections.add(new Connection(socket, this));
  }

  /**
   * At the cap, the connection idle the longest goes: a page's own requests still get through
   * while connections that only hold a descriptor make way. False when every one is busy.
   */
  private makeRoom(): boolean {
    if (this.connections.size < this.limits.maxConnections) {
      return true;
    }
    let oldest: Connection | null = null;
    for (const connection of this.connections) {
      if (connection.idle && (oldest === null || connection.lastActive < oldest.lastActive)) {
        oldest = connection;
      }
    }
    if (oldest === null) {
      return false;
    }
    // Counted out at once: its close event comes later, and the listener's close still waits
    // for the socket itself.
    this.connections.delete(oldest);
    oldest.evict();
    return true;
  }

  connectionClosed(connection: Connection): void {
    this.connections.delete(connection);
    this.checkClosed();
  }

  close(): void {
    if (this.closing) {
      return;
    }
    this.closing = true;
    this.tcp.close(() => {
      this.listenerClosed = true;
      this.checkClosed();
    });
    for (const connection of [...this.connections]) {
      connection.serverClosing();
    }
  }

  private sweep(): void {
    const now = performance.now();
    for (const connection of this.connections) {
      connection.sweep(now);
    }
  }

  private checkClosed(): void {
    if (this.closing && this.listenerClosed && this.connections.size === 0) {
      clearInterval(this.sweeper);
      this.resolveClosed();
    }
  }
}
