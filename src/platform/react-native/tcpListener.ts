import type { TcpListenerFactory, TcpServer, TcpServerAddress, TcpSocket } from '../tcp';
import { Listeners } from './listeners';
import { ReactNativeTcpSocket, toError, type LibrarySocket } from './tcpSocket';

/** The part of a react-native-tcp-socket `Server` (src/Server.js) that the adapter uses. */
export interface LibraryServer {
  on(event: 'connection', listener: (socket: LibrarySocket) => void): unknown;
  on(event: 'listening', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  listen(options: { port: number; host: string }): unknown;
  close(): unknown;
  address(): { port: number } | null;
}

/** react-native-tcp-socket's default export, as far as the listener needs it. */
export interface ReactNativeTcpLibrary {
  createServer(options: { allowHalfOpen: boolean; noDelay: boolean }): LibraryServer;
}

/** The library's default host is 0.0.0.0: every bind names the loopback interface itself. */
const LOOPBACK = '127.0.0.1';

type ServerEvents = {
  connection: (socket: TcpSocket) => void;
  error: (error: Error) => void;
  listening: () => void;
  close: () => void;
};

/** How long after a native failure the listener binds its port again. */
export const RELISTEN_DELAY_MS = 1000;
/** Failed attempts in a row after which the listener gives up binding its port again. */
export const MAX_RELISTEN_ATTEMPTS = 5;

export interface ReactNativeListenerOptions {
  relistenDelayMs?: number;
  maxRelistenAttempts?: number;
}

/** react-native-tcp-socket as the loopback server's listener. */
export class ReactNativeTcpListenerFactory implements TcpListenerFactory {
  constructor(
    private readonly _library: ReactNativeTcpLibrary,
    private readonly _options: ReactNativeListenerOptions = {},
  ) {}

  createServer(): TcpServer {
    // Half-open as on Node: without it the library ends our side as soon as the client ends its
    // own, before the answers to what the client sent have gone out.
    return new ReactNativeTcpServer(
      () => this._library.createServer({ allowHalfOpen: true, noDelay: true }),
      this._options,
    );
  }
}

/**
 * A react-native-tcp-socket server behaving as a node:net server does where our server relies on
 * it. When a native error comes after the bind (a failed accept, say), the library closes its
 * server by itself and reports the error as a string; a second native close of that server
 * throws on a native thread, which ends the app. So this adapter turns the text into an Error,
 * never closes a server the library has closed, and binds the same port again a moment later
 * with a new library server, so that the page keeps its origin and the server goes on, as over
 * node:net. `close` still calls back once every connection has closed.
 */
export class ReactNativeTcpServer implements TcpServer {
  private readonly _create: () => LibraryServer;
  private readonly _relistenDelayMs: number;
  private readonly _maxRelistenAttempts: number;
  private readonly _listeners = new Listeners<ServerEvents>();
  private readonly _sockets = new Set<TcpSocket>();
  private _state: 'idle' | 'binding' | 'listening' | 'failed' | 'closing' | 'closed' = 'idle';
  /** The library server bound now, or being bound; earlier ones have closed themselves. */
  private _current: LibraryServer | null = null;
  /** `_current` has a native server open that is ours to close. */
  private _currentOpen = false;
  private _port = 0;
  private _failedAttempts = 0;
  private _relistenTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(create: () => LibraryServer, options: ReactNativeListenerOptions = {}) {
    this._create = create;
    this._relistenDelayMs = options.relistenDelayMs ?? RELISTEN_DELAY_MS;
    this._maxRelistenAttempts = options.maxRelistenAttempts ?? MAX_RELISTEN_ATTEMPTS;
  }

  listen(options: { port: number; host: string }, onListening?: () => void): this {
    if (this._state !== 'idle') {
      throw new Error(`The listener cannot listen again (it is ${this._state})`);
    }
    this._state = 'binding';
    if (onListening !== undefined) {
      this.once('listening', onListening);
    }
    this._bind(options.port);
    return this;
  }

  address(): TcpServerAddress | null {
    return this._state === 'listening' || this._state === 'closing' ? { port: this._port } : null;
  }

  close(callback?: (error?: Error) => void): this {
    if (callback !== undefined) {
      this.once('close', () => callback());
    }
    if (this._state === 'closing' || this._state === 'closed') {
      return this;
    }
    this._state = 'closing';
    clearTimeout(this._relistenTimer);
    this._closeCurrent();
    this._closeIfDrained();
    return this;
  }

  on<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): this {
    this._listeners.on(event, listener);
    return this;
  }

  once<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): this {
    this._listeners.once(event, listener);
    return this;
  }

  removeListener<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): this {
    this._listeners.removeListener(event, listener);
    return this;
  }

  private _bind(port: number): void {
    const server = this._create();
    this._current = server;
    this._currentOpen = false;
    server.on('listening', () => this._onListening(server));
    server.on('error', error => this._onError(server, error));
    server.on('connection', socket => this._onConnection(socket));
    server.listen({ port, host: LOOPBACK });
  }

  private _onListening(server: LibraryServer): void {
    if (server !== this._current) {
      return;
    }
    this._currentOpen = true;
    this._failedAttempts = 0;
    if (this._state === 'binding') {
      this._port = server.address()?.port ?? 0;
      this._state = 'listening';
      this._listeners.emit('listening');
    } else if (this._state !== 'listening') {
      // Bound again after the close was asked for: it must not stay open.
      this._closeCurrent();
    }
  }

  private _onError(server: LibraryServer, value: unknown): void {
    if (server !== this._current) {
      return;
    }
    // The library has already closed this native server (src/Server.js, its 'error' listener).
    this._currentOpen = false;
    if (this._state === 'binding') {
      this._state = 'failed';
      this._listeners.emit('error', toError(value, 'The listener could not bind'));
      return;
    }
    const error = toError(value, 'The listener failed');
    if (this._state !== 'listening') {
      this._listeners.emit('error', error);
      return;
    }
    this._failedAttempts += 1;
    if (this._failedAttempts > this._maxRelistenAttempts) {
      error.message += `; port ${this._port} accepts no more connections`;
      this._listeners.emit('error', error);
      return;
    }
    error.message += `; listening on port ${this._port} again`;
    this._listeners.emit('error', error);
    this._relistenTimer = setTimeout(() => {
      this._relistenTimer = undefined;
      if (this._state === 'listening') {
        this._bind(this._port);
      }
    }, this._relistenDelayMs);
  }

  private _closeCurrent(): void {
    if (this._current !== null && this._currentOpen) {
      this._currentOpen = false;
      this._current.close();
    }
  }

  private _onConnection(librarySocket: LibrarySocket): void {
    if (this._state !== 'listening') {
      // Accepted natively just before the close: node:net would not have reported it.
      librarySocket.destroy();
      return;
    }
    const socket = new ReactNativeTcpSocket(librarySocket);
    this._sockets.add(socket);
    socket.on('close', () => {
      this._sockets.delete(socket);
      this._closeIfDrained();
    });
    this._listeners.emit('connection', socket);
  }

  private _closeIfDrained(): void {
    if (this._state !== 'closing' || this._sockets.size > 0) {
      return;
    }
    this._state = 'closed';
    // Later, as node:net calls back: the caller's own code after close() runs first.
    Promise.resolve().then(() => this._listeners.emit('close'));
  }
}
