import type { TcpSocket } from '../tcp';
import { Listeners } from './listeners';

/**
 * The part of a react-native-tcp-socket `Socket` (src/Socket.js) that the adapter uses, as the
 * library really behaves: 'error' carries the native error's text, 'close' carries nothing useful.
 * Canonical base64 text with the 'base64' encoding reaches the native write as it is (our patch of
 * the library, patches/): the file bodies the server writes are never decoded in JS.
 */
export interface LibrarySocket {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'drain', listener: () => void): unknown;
  write(
    data: Uint8Array | string,
    encoding: 'binary' | 'base64',
    callback: (error?: Error) => void,
  ): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

type SocketEvents = {
  data: (chunk: Uint8Array) => void;
  error: (error: Error) => void;
  close: (hadError: boolean) => void;
  end: () => void;
  drain: () => void;
};

/** A readable Error from whatever the library hands over (its native errors are strings). */
export function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) {
    return value;
  }
  if (typeof value === 'string' && value !== '') {
    return new Error(value);
  }
  return new Error(fallback);
}

/**
 * One accepted connection of react-native-tcp-socket, behaving as a node:net socket does where
 * our server relies on it:
 * - `end()` waits until every write has been acknowledged. Natively, end closes the socket on the
 *   module's executor while the writes wait on the socket's own executor, so an end sent at once
 *   can overtake them and cut the answer short.
 * - `destroy()` acts at once and drops what is still queued, as node:net does: it is how a
 *   connection whose peer stopped reading is let go, so it must not wait for that peer.
 * - 'error' carries an Error; 'close' says whether an error came before it.
 * - Every write callback runs exactly once: on the native acknowledgement, or with an error when
 *   the socket closes first (the library drops acknowledgements that arrive after its 'close').
 */
export class ReactNativeTcpSocket implements TcpSocket {
  private readonly _socket: LibrarySocket;
  private readonly _listeners = new Listeners<SocketEvents>();
  private readonly _unacknowledged = new Set<(error?: Error | null) => void>();
  private _endWanted = false;
  private _endSent = false;
  private _destroyed = false;
  private _closed = false;
  private _hadError = false;

  constructor(socket: LibrarySocket) {
    this._socket = socket;
    socket.on('data', data => {
      if (typeof data !== 'string') {
        this._listeners.emit('data', data);
      }
    });
    socket.on('end', () => this._listeners.emit('end'));
    socket.on('drain', () => this._listeners.emit('drain'));
    socket.on('error', error => this._onError(error));
    socket.on('close', () => this._onClose());
  }

  on<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): this {
    this._listeners.on(event, listener);
    return this;
  }

  write(
    data: Uint8Array | string,
    encoding: 'binary' | 'base64',
    callback?: (error?: Error | null) => void,
  ): boolean {
    if (this._endWanted || this._destroyed || this._closed) {
      // As node:net: the callback learns of it later; nothing is thrown at the writer.
      const error = new Error('The connection is closed; nothing more can be written');
      Promise.resolve().then(() => callback?.(error));
      return false;
    }
    const acknowledged = (error?: Error | null): void => {
      if (!this._unacknowledged.delete(acknowledged)) {
        return;
      }
      callback?.(error ?? null);
      this._sendEndIfDue();
    };
    this._unacknowledged.add(acknowledged);
    // The library needs the encoding argument for the callback to be kept at all.
    return this._socket.write(data, encoding, error => acknowledged(error));
  }

  end(): this {
    if (this._endWanted || this._destroyed || this._closed) {
      return this;
    }
    this._endWanted = true;
    this._sendEndIfDue();
    return this;
  }

  destroy(): this {
    if (this._destroyed || this._closed) {
      return this;
    }
    this._destroyed = true;
    this._socket.destroy();
    return this;
  }

  pause(): this {
    this._socket.pause();
    return this;
  }

  resume(): this {
    this._socket.resume();
    return this;
  }

  private _sendEndIfDue(): void {
    if (this._endWanted && !this._endSent && !this._destroyed && this._unacknowledged.size === 0) {
      this._endSent = true;
      this._socket.end();
    }
  }

  private _onError(value: unknown): void {
    if (this._destroyed || this._closed) {
      // A write failing because we closed the socket is no news to the owner.
      return;
    }
    this._hadError = true;
    this._listeners.emit('error', toError(value, 'The connection failed'));
  }

  private _onClose(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    const closedEarly = new Error('The connection closed before the write was acknowledged');
    for (const acknowledged of [...this._unacknowledged]) {
      acknowledged(closedEarly);
    }
    this._listeners.emit('close', this._hadError);
  }
}
