import type { DebugLog } from '../platform/debugLog';
import type { TcpListenerFactory, TcpServer, TcpSocket } from '../platform/tcp';
import { Connection, type ConnectionContext, type Standing } from './connection';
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
  await listen(tcp, options.port, limits.listenBacklog);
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

function listen(tcp: TcpServer, port: number, backlog: number): Promise<void> {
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
    tcp.listen({ port, host: LOOPBACK, backlog });
  });
}

/** Negative when `a` is further behind than `b`: the higher rank, then the longer so. */
function behind(a: Standing, b: Standing): number {
  return a.rank !== b.rank ? b.rank - a.rank : a.since - b.since;
}

/** True when `connections` holds no connection but `connection`. */
function alone(connections: ReadonlySet<Connection>, connection: Connection): boolean {
  return connections.size === 0 || (connections.size === 1 && connections.has(connection));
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
  /** Accepted and not yet read from: not judged yet (see `judgeArrivalsSoon`). */
  private readonly newcomers = new Set<Connection>();
  /** Newcomers accepted since the last judging began. */
  private arrivals: Connection[] = [];
  private judging = false;
  /** Turns in use for requests of connections not known to keep pace, and those waiting. */
  private turnsInUse = 0;
  /** Open connections that have started a request as ones that keep pace (see `mayTakeTurn`). */
  private readonly pacedConnections = new Set<Connection>();
  /** The turns in use, by the connection holding them. */
  private readonly turnsHeld = new Map<Connection, number>();
  private readonly waitingForTurn = new Set<Connection>();
  private grantingTurns = false;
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
    if (
      this.closing ||
      this.connections.size >= this.limits.maxConnections + this.limits.maxNewConnections
    ) {
      socket.destroy();
      return;
    }
    const connection = new Connection(socket, this);
    this.connections.add(connection);
    this.newcomers.add(connection);
    this.arrivals.push(connection);
    this.makeRoom();
    this.judgeArrivalsSoon();
  }

  /**
   * Newcomers are judged only once the server has read from them once: a new connection that has
   * not yet had the chance to send its request looks like one that never will, and any number of
   * them can arrive in one accept. The first immediate runs after the poll that accepted them,
   * the second after the next poll, which read them.
   */
  private judgeArrivalsSoon(): void {
    if (this.judging) {
      return;
    }
    this.judging = true;
    setImmediate(() => {
      const arrived = this.arrivals;
      this.arrivals = [];
      setImmediate(() => {
        this.judging = false;
        for (const connection of arrived) {
          this.newcomers.delete(connection);
        }
        this.makeRoom();
        if (this.arrivals.length > 0) {
          this.judgeArrivalsSoon();
        }
      });
    });
  }

  /**
   * Past the cap, the connections furthest behind go (see `Standing`): one we have ended, then one
   * that has never completed a request, then one whose client does not take its answers, then
   * the kept connection idle the longest. Newcomers not yet read from are not judged, and a
   * connection answering a client that keeps pace is never closed for a newcomer.
   */
  private makeRoom(): void {
    const excess = this.connections.size - this.limits.maxConnections;
    if (excess <= 0) {
      return;
    }
    // One at a time as they come; a batch of judged newcomers all at once, in one sort rather
    // than a scan per connection, so that judging a whole accept never stalls the loop.
    const victims = excess === 1 ? this.furthestBehind() : this.furthestBehindFirst(excess);
    for (const victim of victims) {
      // Counted out at once: its close event comes later, and the listener's close still waits
      // for the socket itself.
      this.connections.delete(victim);
      this.waitingForTurn.delete(victim);
      victim.evict();
    }
  }

  private furthestBehind(): Connection[] {
    let victim: Connection | null = null;
    let worst: Standing | null = null;
    for (const connection of this.connections) {
      const standing = this.newcomers.has(connection) ? null : connection.standing();
      if (standing !== null && (worst === null || behind(standing, worst) < 0)) {
        victim = connection;
        worst = standing;
      }
    }
    return victim === null ? [] : [victim];
  }

  private furthestBehindFirst(count: number): Connection[] {
    const judged: Array<{ connection: Connection; standing: Standing }> = [];
    for (const connection of this.connections) {
      const standing = this.newcomers.has(connection) ? null : connection.standing();
      if (standing !== null) {
        judged.push({ connection, standing });
      }
    }
    judged.sort((a, b) => behind(a.standing, b.standing));
    return judged.slice(0, count).map(({ connection }) => connection);
  }

  requestTurn(connection: Connection): boolean {
    if (this.mayTakeTurn(connection)) {
      this.holdTurn(connection);
      return true;
    }
    this.waitingForTurn.add(connection);
    return false;
  }

  endTurn(connection: Connection): void {
    this.turnsInUse--;
    const held = (this.turnsHeld.get(connection) ?? 0) - 1;
    if (held > 0) {
      this.turnsHeld.set(connection, held);
    } else {
      this.turnsHeld.delete(connection);
    }
    this.grantTurns();
  }

  keepsPace(connection: Connection): void {
    this.pacedConnections.add(connection);
  }

  private holdTurn(connection: Connection): void {
    this.turnsInUse++;
    this.turnsHeld.set(connection, (this.turnsHeld.get(connection) ?? 0) + 1);
  }

  /**
   * Work-conserving: a turn is free under the fair budget; past it, up to the uncontended one, only
   * for a connection that holds every turn in use while no other waits for one and no connection
   * that keeps pace (the page's) is open, since the page's requests would queue behind every
   * turn lent. Once another wants a turn, or the page connects, no further turn is lent, and
   * turns go round in order as soon as the fair budget has room.
   */
  private mayTakeTurn(connection: Connection): boolean {
    if (this.turnsInUse < this.limits.maxUnprovenRequests) {
      return true;
    }
    return (
      this.turnsInUse < this.limits.maxUnprovenRequestsUncontended &&
      this.turnsHeld.get(connection) === this.turnsInUse &&
      alone(this.waitingForTurn, connection) &&
      alone(this.pacedConnections, connection) &&
      connection.affordsLentTurn()
    );
  }

  private grantTurns(): void {
    // A turn taken can end at once (a handler that answers synchronously), which lands here
    // again: the loop below already hands on what is free.
    if (this.grantingTurns) {
      return;
    }
    this.grantingTurns = true;
    try {
      for (const next of this.waitingForTurn) {
        if (!this.mayTakeTurn(next)) {
          break;
        }
        this.waitingForTurn.delete(next);
        this.holdTurn(next);
        if (!next.takeTurn()) {
          this.endTurn(next);
        }
      }
    } finally {
      this.grantingTurns = false;
    }
  }

  connectionClosed(connection: Connection): void {
    this.connections.delete(connection);
    this.newcomers.delete(connection);
    this.waitingForTurn.delete(connection);
    if (this.pacedConnections.delete(connection) && this.pacedConnections.size === 0) {
      // A lone connection waiting for a turn may be lent one again.
      this.grantTurns();
    }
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
