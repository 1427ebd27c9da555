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

/** react-native-tcp-socket as the loopback server's listener. */
export class ReactNativeTcpListenerFactory implements TcpListenerFactory {
  constructor(private readonly _library: ReactNativeTcpLibrary) {}

  createServer(): TcpServer {
    // Half-open as on Node: without it the library ends our side as soon as the client ends its
    // own, before the answers to what the client sent have gone out.
    return new ReactNativeTcpServer(
      this._library.createServer({ allowHalfOpen: true, noDelay: true }),
    );
  }
}

/**
 * A react-native-tcp-socket server behaving as a node:net server does where our server relies on
 * it. The library closes its server by itself when a native error comes (a failed accept, say)
 * and then reports the error as a string; a second native close of that server throws on a
 * native thread, which ends the app. So this adapter turns the text into an Error, remembers that
 * the library has already closed, and never closes twice; `close` still calls back once every
 * connection has closed.
 */
export class ReactNativeTcpServer implements TcpServer {
  private readonly _server: LibraryServer;
  private readonly _listeners = new Listeners<ServerEvents>();
  private readonly _sockets = new Set<TcpSocket>();
  private _state: 'idle' | 'binding' | 'listening' | 'failed' | 'closing' | 'closed' = 'idle';
  /** The library has closed its native server itself, or was asked to. */
  private _nativeClosed = false;

  constructor(server: LibraryServer) {
    this._server = server;
    server.on('listening', () => {
      if (this._state === 'binding') {
        this._state = 'listening';
        this._listeners.emit('listening');
      }
    });
    server.on('error', error => this._onError(error));
    server.on('connection', socket => this._onConnection(socket));
  }

  listen(options: { port: number; host: string }, onListening?: () => void): this {
    if (this._state !== 'idle') {
      throw new Error(`The listener cannot listen again (it is ${this._state})`);
    }
    this._state = 'binding';
    if (onListening !== undefined) {
      this.once('listening', onListening);
    }
    this._server.listen({ port: options.port, host: LOOPBACK });
    return this;
  }

  address(): TcpServerAddress | null {
    if (this._state !== 'listening' && this._state !== 'closing') {
      return null;
    }
    const address = this._server.address();
    return address === null ? null : { port: address.port };
  }

  close(callback?: (error?: Error) => void): this {
    if (callback !== undefined) {
      this.once('close', () => callback());
    }
    if (this._state === 'closing' || this._state === 'closed') {
      return this;
    }
    const wasListening = this._state === 'listening';
    this._state = 'closing';
    if (wasListening && !this._nativeClosed) {
      this._nativeClosed = true;
      this._server.close();
    }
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

  private _onError(value: unknown): void {
    // The library has already closed its native server (src/Server.js, the 'error' listener).
    this._nativeClosed = true;
    if (this._state === 'binding') {
      this._state = 'failed';
      this._listeners.emit('error', toError(value, 'The listener could not bind'));
      return;
    }
    const error = toError(value, 'The listener failed');
    if (this._state === 'listening') {
      error.message += '; it accepts no more connections';
    }
    this._listeners.emit('error', error);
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
