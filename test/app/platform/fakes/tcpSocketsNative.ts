/* eslint-disable no-bitwise -- Android's base64 decoder, rebuilt, is bit arithmetic */
import { createServer, type Server, type Socket } from 'node:net';

/** What the native side sends to JS: RCTDeviceEventEmitter.emit(name, params). */
export type NativeEmit = (event: string, params: Record<string, unknown>) => void;

/**
 * react-native-tcp-socket's Android module (TcpSocketModule, TcpSocketServer, TcpSocketClient,
 * TcpEventListener in android/src/main/java/com/asterinet/react/tcpsocket/), rebuilt on node:net
 * so that the library's own JS runs over real loopback sockets. What it keeps of the original:
 * - calls to `listen`, `close` and `end`/`destroy` run on the module's executor, later and apart
 *   from the writes; writes run one after another on the socket's own write executor and each
 *   reports "written" once the bytes are handed to the kernel;
 * - so a native `end` (which is a full close, as `destroy`) overtakes writes still queued;
 * - reads reach JS as base64 in pieces of at most 16 KiB; the peer's end of stream is "end";
 * - a socket is reported closed ("close" with `hadError`) only when JS ends or destroys it;
 * - `write` decodes its base64 as android.util.Base64.decode does: characters outside the
 *   alphabet are skipped, and a misplaced "=" or a lone last character throws
 *   IllegalArgumentException on the module's thread, which ends the app (`fatalErrors`);
 * - errors are strings; a failed listen reports "error" for the server id;
 * - client ids are (1 + server id) * 1000 + n;
 * - calling `close` on a server id that is not (or no longer) registered throws on the executor
 *   thread, which on Android ends the app: the fake records it in `fatalErrors`.
 */
export interface TcpSocketsNativeModule {
  listen(id: number, options: { port: number; host: string; reuseAddress?: boolean }): void;
  close(id: number): void;
  write(id: number, base64: string, msgId: number): void;
  end(id: number): void;
  destroy(id: number): void;
  pause(id: number): void;
  resume(id: number): void;
  setNoDelay(id: number, noDelay: boolean): void;
  setKeepAlive(id: number, enable: boolean, initialDelay: number): void;
  connect(id: number, host: string, port: number, options: unknown): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export interface TcpSocketsFake {
  readonly module: TcpSocketsNativeModule;
  /** Failures that would end the app on a phone (an uncaught exception on a native thread). */
  readonly fatalErrors: string[];
  /** Sends a native error for a listening server, as a failed accept does. */
  failAccept(serverId: number, message: string): void;
  /** The next `count` binds fail as Android reports a port in use. */
  refuseBinds(count: number): void;
  /** Native ids of the servers still listening. */
  listeningServerIds(): number[];
  /** The options each listen was called with, in order. */
  readonly listenCalls: Array<{ id: number; port: number; host: string }>;
  /** From now on, every base64 text handed to `write`, as it came, in order (until `reset`). */
  recordWrites(): Array<{ id: number; base64: string }>;
  /** Ends every native server and socket (between tests). */
  reset(): void;
}

/** The size of TcpReceiverTask's read buffer. */
const READ_CHUNK_BYTES = 16384;

interface NativeClient {
  readonly socket: Socket;
  closed: boolean;
  /** The write executor's queue; the head is being written. */
  readonly writes: Array<{ bytes: Buffer; msgId: number }>;
  writing: boolean;
}

interface NativeServer {
  readonly server: Server;
  accepting: boolean;
  nextClient: number;
}

export function createTcpSocketsFake(emit: NativeEmit): TcpSocketsFake {
  const servers = new Map<number, NativeServer>();
  const clients = new Map<number, NativeClient>();
  const fatalErrors: string[] = [];
  const listenCalls: Array<{ id: number; port: number; host: string }> = [];
  let bindsToRefuse = 0;
  let recorded: Array<{ id: number; base64: string }> | undefined;

  // The module's executor: the work of listen, close and end/destroy happens after the call.
  const onExecutor = (work: () => void): void => {
    setImmediate(() => {
      try {
        work();
      } catch (error) {
        fatalErrors.push(error instanceof Error ? error.message : String(error));
      }
    });
  };

  const client = (id: number): NativeClient => {
    const found = clients.get(id);
    if (found === undefined) {
      throw new Error(`No socket with id ${id}`);
    }
    return found;
  };

  const accept = (serverId: number, native: NativeServer, socket: Socket): void => {
    if (!native.accepting) {
      socket.destroy();
      return;
    }
    const clientId = (1 + serverId) * 1000 + native.nextClient++;
    const entry: NativeClient = { socket, closed: false, writes: [], writing: false };
    clients.set(clientId, entry);
    emit('connection', {
      id: serverId,
      info: {
        id: clientId,
        connection: {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          remoteFamily: socket.remoteFamily,
        },
      },
    });
    socket.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += READ_CHUNK_BYTES) {
        const piece = chunk.subarray(at, at + READ_CHUNK_BYTES);
        emit('data', { id: clientId, data: piece.toString('base64') });
      }
    });
    socket.on('end', () => emit('end', { id: clientId }));
    socket.on('error', (error: Error) => {
      if (!entry.closed) {
        emit('error', { id: clientId, error: error.message });
      }
    });
  };

  const pumpWrites = (id: number, entry: NativeClient): void => {
    if (entry.writing) {
      return;
    }
    const next = entry.writes[0];
    if (next === undefined) {
      return;
    }
    entry.writing = true;
    // Each write is a task of its own on the write executor, so a close on the module's executor
    // can come between two of them.
    setImmediate(() => {
      entry.writes.shift();
      const done = (error?: Error | null): void => {
        entry.writing = false;
        if (error) {
          emit('written', { id, msgId: next.msgId, err: error.message });
          emit('error', { id, error: error.message });
        } else {
          emit('written', { id, msgId: next.msgId, err: null });
        }
        pumpWrites(id, entry);
      };
      if (entry.closed || entry.socket.destroyed) {
        entry.writing = false;
        emit('error', { id, error: 'Attempted to write to closed socket' });
        pumpWrites(id, entry);
        return;
      }
      entry.socket.write(next.bytes, done);
    });
  };

  const closeClient = (id: number): void => {
    const entry = client(id);
    if (entry.closed) {
      return;
    }
    entry.closed = true;
    entry.socket.destroy();
    emit('close', { id, hadError: false });
  };

  const module: TcpSocketsNativeModule = {
    listen(id, options) {
      listenCalls.push({ id, port: options.port, host: options.host });
      onExecutor(() => {
        if (bindsToRefuse > 0) {
          bindsToRefuse -= 1;
          emit('error', { id, error: 'bind failed: EADDRINUSE (Address already in use)' });
          return;
        }
        const server = createServer({ allowHalfOpen: true, pauseOnConnect: false });
        const native: NativeServer = { server, accepting: true, nextClient: 0 };
        server.once('error', (error: Error) => emit('error', { id, error: error.message }));
        server.listen({ port: options.port, host: options.host }, () => {
          servers.set(id, native);
          const address = server.address();
          const port = typeof address === 'object' && address !== null ? address.port : 0;
          emit('listening', {
            id,
            connection: { localAddress: options.host, localPort: port, localFamily: 'IPv4' },
          });
        });
        server.on('connection', socket => accept(id, native, socket));
      });
    },
    close(id) {
      onExecutor(() => {
        const native = servers.get(id);
        if (native === undefined) {
          throw new Error(`No server socket with id ${id}`);
        }
        native.accepting = false;
        native.server.close();
        emit('close', { id, hadError: false });
        servers.delete(id);
      });
    },
    write(id, base64, msgId) {
      recorded?.push({ id, base64 });
      const entry = client(id);
      const bytes = decodeAsAndroid(base64);
      if (bytes === null) {
        fatalErrors.push(`IllegalArgumentException: bad base-64 (write to socket ${id})`);
        return;
      }
      entry.writes.push({ bytes, msgId });
      pumpWrites(id, entry);
    },
    end(id) {
      onExecutor(() => closeClient(id));
    },
    destroy(id) {
      onExecutor(() => closeClient(id));
    },
    pause(id) {
      client(id).socket.pause();
    },
    resume(id) {
      client(id).socket.resume();
    },
    setNoDelay(id, noDelay) {
      client(id).socket.setNoDelay(noDelay);
    },
    setKeepAlive(id, enable) {
      client(id).socket.setKeepAlive(enable);
    },
    connect(id) {
      emit('error', { id, error: 'The test fake does not open outgoing connections' });
    },
    addListener() {},
    removeListeners() {},
  };

  return {
    module,
    fatalErrors,
    listenCalls,
    failAccept(serverId, message) {
      const native = servers.get(serverId);
      if (native === undefined) {
        throw new Error(`No listening server ${serverId}`);
      }
      // TcpListenTask's loop ends with the failed accept: nothing is accepted any more.
      native.accepting = false;
      emit('error', { id: serverId, error: message });
    },
    refuseBinds(count) {
      bindsToRefuse = count;
    },
    listeningServerIds: () => [...servers.keys()],
    recordWrites() {
      recorded = [];
      return recorded;
    },
    reset() {
      for (const native of servers.values()) {
        native.server.close();
      }
      servers.clear();
      for (const entry of clients.values()) {
        entry.socket.destroy();
      }
      clients.clear();
      fatalErrors.length = 0;
      listenCalls.length = 0;
      bindsToRefuse = 0;
      recorded = undefined;
    },
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * android.util.Base64.decode (its Decoder's state machine): null where it throws. Canonical text,
 * all the library and the app send, takes Node's decoder; the state machine runs for the rest.
 */
export function decodeAsAndroid(text: string): Buffer | null {
  const decoded = Buffer.from(text, 'base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Node's decoder also takes the URL-safe letters, which Android's skips; any other letter
  // outside the alphabet both skip, which leaves Node fewer bytes than the length promises.
  if (
    text.length % 4 === 0 &&
    decoded.length === (text.length / 4) * 3 - padding &&
    !text.includes('-') &&
    !text.includes('_')
  ) {
    const firstEquals = text.indexOf('=');
    if (firstEquals === -1 || firstEquals >= text.length - padding) {
      return decoded;
    }
  }
  const out: number[] = [];
  let state = 0;
  let value = 0;
  for (const character of text) {
    const d = ALPHABET.indexOf(character);
    const equals = character === '=';
    if (d === -1 && !equals) {
      continue; // SKIP: anything outside the alphabet
    }
    if (state <= 3 && d >= 0) {
      value = state === 0 ? d : (value << 6) | d;
      state += 1;
      if (state === 4) {
        out.push((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
        state = 0;
      }
    } else if (state === 2 && equals) {
      out.push((value >> 4) & 0xff);
      state = 4;
    } else if (state === 3 && equals) {
      out.push((value >> 10) & 0xff, (value >> 2) & 0xff);
      state = 5;
    } else if (state === 4 && equals) {
      state = 5;
    } else {
      return null;
    }
  }
  if (state === 1 || state === 4) {
    return null;
  }
  if (state === 2) {
    out.push((value >> 4) & 0xff);
  } else if (state === 3) {
    out.push((value >> 10) & 0xff, (value >> 2) & 0xff);
  }
  return Buffer.from(out);
}
