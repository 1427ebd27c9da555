/**
 * The TCP listener the loopback HTTP server runs on. Both `node:net` and
 * react-native-tcp-socket satisfy these shapes as they stand, so the server is one piece of code
 * on every platform. Only what both libraries offer is listed: react-native-tcp-socket has no
 * `'finish'` event, no `write(data, cb)` form and no `closeAllConnections`.
 */
export interface TcpSocket {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  /**
   * Always pass the encoding argument: react-native-tcp-socket drops a callback in its place.
   * The callback runs once the bytes are handed on (react-native-tcp-socket: once native code
   * reports them written); the server paces its answers on it, as both libraries call it.
   * Base64 text must be canonical (see `Base64Bytes`): react-native-tcp-socket hands it to its
   * native write as it is.
   */
  write(data: Uint8Array, encoding: 'binary', callback?: (error?: Error | null) => void): boolean;
  write(data: string, encoding: 'base64', callback?: (error?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

export interface TcpServerAddress {
  port: number;
}

export interface TcpServer {
  /** Call with an explicit host: react-native-tcp-socket defaults to 0.0.0.0. The backlog is
   * node:net's; react-native-tcp-socket's native side ignores it and fixes 50. */
  listen(
    options: { port: number; host: string; backlog?: number },
    onListening?: () => void,
  ): unknown;
  /** Null until listening. Node may also answer a string for pipe servers, never for TCP. */
  address(): TcpServerAddress | string | null;
  /** Stops accepting at once; the callback runs once every connection has closed. */
  close(callback?: (error?: Error) => void): unknown;
  on(event: 'connection', listener: (socket: TcpSocket) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'listening', listener: () => void): unknown;
}

/** Creates unbound servers. */
export interface TcpListenerFactory {
  createServer(): TcpServer;
}
