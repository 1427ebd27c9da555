/*
 * Drives the HTTP server over react-native-tcp-socket with clients connecting through loopback,
 * then compares the bare library with the adapter that wraps it. `serve` starts a server through
 * the shared factory and records it, while tests that create a listener themselves put it in
 * `rawServers`. The hook after each test destroys the clients, then closes and awaits what both
 * arrays hold, so the next test starts with no listener left over. The last group makes the native
 * accept fail after a successful bind and follows the new binds through log lines and native
 * server ids.
 */
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import TcpSockets from 'react-native-tcp-socket';
import {
  DEFAULT_LIMITS,
  startLoopbackServer,
  type LoopbackServer,
  type RequestHandler,
} from '../../../src/http/server';
import type { DebugLog } from '../../../src/platform/debugLog';
import { ReactNativeTcpListenerFactory } from '../../../src/platform/react-native/tcpListener';
import type { TcpServer, TcpSocket } from '../../../src/platform/tcp';
import { ClientPool, STANDING, echoHandler } from '../../http/support';
import { TEST_TIMEOUT_MS, eventually } from './eventually';
import { platformFakes } from './fakes/platformFakes';

jest.setTimeout(TEST_TIMEOUT_MS);

const phoneListener = new ReactNativeTcpListenerFactory(TcpSockets);
const clients = new ClientPool();
const servers: LoopbackServer[] = [];
const rawServers: TcpServer[] = [];

async function serve(
  handler: RequestHandler = echoHandler,
  log?: DebugLog,
): Promise<LoopbackServer> {
  // Port 0 lets the system choose a free port, which the caller reads from the returned server.
  const server = await startLoopbackServer({ listener: phoneListener, port: 0, handler, log });
  servers.push(server);
  return server;
}

afterEach(async () => {
  clients.destroyAll();
  // Taking the entries out keeps a server from being closed again after a later test. Some tests
  // have closed theirs already, so this relies on a second `close` doing no harm and on `closed`
  // staying settled.
  const closing = servers.splice(0);
  closing.forEach(server => server.close());
  await Promise.all(closing.map(server => server.closed));
  // A raw server has no `closed` promise, so its close callback is turned into one.
  await Promise.all(
    rawServers.splice(0).map(server => new Promise(resolve => server.close(() => resolve(null)))),
  );
});

/**
 * `extra` has to be whole header lines, each with its own CRLF, as in 'Connection: close\r\n'.
 * When it is empty, the final CRLF directly gives the blank line that ends the request head.
 */
const get = (path: string, extra = ''): string => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;

describe('our server over react-native-tcp-socket', () => {
  test('binds 127.0.0.1 whatever host it is given, and a Node client reuses the connection', async () => {
    const tcp = phoneListener.createServer();
    rawServers.push(tcp);
    tcp.listen({ port: 0, host: '0.0.0.0' });
    await new Promise<void>(resolve => tcp.once('listening', resolve));
    // Read from the fake native module, so this is the host that came out of the adapter and the
    // library, not the one passed in.
    expect(platformFakes().tcp.listenCalls.at(-1)?.host).toBe('127.0.0.1');

    const { port } = await serve((req, res) => {
      res.setContentType('text/html');
      res.write('<p>' + req.path + '</p>');
      res.close();
    });
    // With one socket at most and keep-alive on, the second request reuses the first connection if
    // the server left it open. Otherwise the agent has to open another, which would show as a
    // different local port.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchOne = (path: string) =>
      new Promise<{ localPort: number; headers: Record<string, unknown>; body: string }>(
        (resolve, reject) => {
          httpRequest({ host: '127.0.0.1', port, path, agent }, res => {
            const localPort = res.socket.localPort ?? 0;
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (text: string) => (body += text));
            res.on('end', () => resolve({ localPort, headers: res.headers, body }));
          })
            .on('error', reject)
            .end();
        },
      );
    try {
      const first = await fetchOne('/one');
      const second = await fetchOne('/two');
      expect(second.localPort).toBe(first.localPort);
      expect(second.body).toBe('<p>/two</p>');
      expect(second.headers).toMatchObject({ ...STANDING, 'content-type': 'text/html' });
    } finally {
      agent.destroy();
    }
  });

  test('pipelined requests, HEAD among them, are answered in order', async () => {
    const { port } = await serve(async (req, res) => {
      // Later requests wait less: /0 takes 30 ms, /1 25, /2 20 and /3 15. Handlers running side by
      // side would finish in reverse, so the order of the answers has to come from the server.
      await new Promise(resolve => setTimeout(resolve, 30 - 5 * Number(req.path.slice(1))));
      res.write(`${req.method} ${req.path}`);
      res.close();
    });
    const c = await clients.connect(port);
    c.send(get('/0') + get('/1') + 'HEAD /2 HTTP/1.1\r\nHost: x\r\n\r\n' + get('/3'));
    // The set marks the answer at index 2 as the one to HEAD. It states a length of 7 but has no
    // body, so reading 7 bytes for it would eat into the answer to /3.
    const answers = await c.responses(4, new Set([2]));
    expect(answers.map(a => a.body)).toEqual(['GET /0', 'GET /1', '', 'GET /3']);
    expect(answers[2]?.headers['content-length']).toBe(String('HEAD /2'.length));
  });

  test('more pipelined requests than the server queues: reading pauses, resumes, none is lost', async () => {
    const { port } = await serve();
    const c = await clients.connect(port);
    // Derived from the server's own limit, so the burst stays three times the size of the queue
    // when that limit changes.
    const count = 3 * DEFAULT_LIMITS.maxQueuedRequests;
    c.send(Array.from({ length: count }, (_, i) => get(`/${i}`)).join(''));
    const answers = await c.responses(count);
    expect(answers.map(a => a.body)).toEqual(
      Array.from({ length: count }, (_, i) => `GET /${i} /${i}`),
    );
  });

  test('a client that ends its side after its requests still gets every answer', async () => {
    const { port } = await serve(async (req, res) => {
      await new Promise(resolve => setTimeout(resolve, 10));
      res.write(`${req.method} ${req.target} ${req.path}`);
      res.close();
    });
    const c = await clients.connect(port);
    c.send(get('/one') + get('/two'));
    // Ends the sending side alone; the client can still read. The 10 ms wait in the handler makes
    // it likely that this end reaches the server before the first answer is written.
    c.socket.end();
    await c.closed;
    const answers = await c.responses(2);
    expect(answers.map(a => a.body)).toEqual(['GET /one /one', 'GET /two /two']);
    expect(answers[1]?.headers.connection).toBe('close');
  });

  test('a large answer that ends its connection arrives whole', async () => {
    // The pattern repeats every 251 bytes, which does not divide a power of two, so a lost,
    // doubled or swapped chunk of such a size puts wrong values in place and fails the comparison.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const { port } = await serve((_req, res) => {
      res.add(big);
      res.close();
    });
    const c = await clients.connect(port);
    c.send(get('/big', 'Connection: close\r\n'));
    await c.closed;
    const received = c.received();
    // The head ends at the first blank line; the 4 skips its two CRLFs.
    const body = received.subarray(received.indexOf('\r\n\r\n') + 4);
    expect(body.length).toBe(big.length);
    expect(Buffer.compare(body, Buffer.from(big))).toBe(0);
  });

  test('close without force: a response in progress finishes, idle connections go at once', async () => {
    // A promise executor runs synchronously, so `release` is already the real resolver when the
    // server starts. Until it is called, the handler for /slow stays at the gate.
    let release = (): void => {};
    const gate = new Promise<void>(resolve => (release = resolve));
    let arrived = false;
    const server = await serve(async (req, res) => {
      if (req.path === '/slow') {
        arrived = true;
        await gate;
      }
      res.write('finished ' + req.path);
      await res.close();
    });
    const idle = await clients.connect(server.port);
    idle.send(get('/quick'));
    await idle.responses(1);
    const busy = await clients.connect(server.port);
    busy.send(get('/slow'));
    // Closing before the request had reached its handler could treat this connection as idle too,
    // and the test would no longer cover a response in progress.
    await eventually(() => arrived, 'the slow request');

    server.close();
    // This settles while the gate is still shut, which proves that idle connections do not wait
    // for the slow response.
    await idle.closed;
    expect(busy.isClosed).toBe(false);
    release();
    await busy.closed;
    await server.closed;
    const [answer] = await busy.responses(1);
    expect([answer?.body, answer?.headers.connection]).toEqual(['finished /slow', 'close']);
  });
});

describe('what the adapter absorbs of the library', () => {
  /** A listening library server and the library socket of one accepted connection. */
  async function acceptedByLibrary(): Promise<{ socket: LibrarySocketLike; peer: Socket }> {
    const server = TcpSockets.createServer({ allowHalfOpen: true });
    const accepted = new Promise<LibrarySocketLike>(resolve =>
      server.on('connection', socket => resolve(socket as unknown as LibrarySocketLike)),
    );
    await new Promise<void>(resolve => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
    // The cleanup hook calls nothing but `close` on these entries, so an object with that one
    // method is enough.
    rawServers.push({ close: (cb: () => void) => server.close(cb) } as unknown as TcpServer);
    const peer = connect(server.address()?.port ?? 0, '127.0.0.1');
    // A Node socket throws its 'error' event when nobody listens for it; this listener keeps a
    // reset of the connection from ending the run.
    peer.on('error', () => {});
    return { socket: await accepted, peer };
  }

  /** A listening adapter server and the adapter socket of one accepted connection. */
  async function acceptedByAdapter(): Promise<{ socket: TcpSocket; peer: Socket }> {
    const tcp = phoneListener.createServer();
    rawServers.push(tcp);
    const accepted = new Promise<TcpSocket>(resolve => tcp.on('connection', resolve));
    await new Promise<void>(resolve => tcp.listen({ port: 0, host: '127.0.0.1' }, resolve));
    const address = tcp.address();
    const peer = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1');
    peer.on('error', () => {});
    return { socket: await accepted, peer };
  }

  interface LibrarySocketLike {
    write(data: Uint8Array, encoding: 'binary', cb?: () => void): boolean;
    end(): void;
  }

  // Adding the 'data' listener sets the peer flowing. The promise settles on 'close' and not at an
  // expected length, so an answer cut short gives a smaller number instead of a hang.
  function readAll(peer: Socket): Promise<number> {
    return new Promise(resolve => {
      let length = 0;
      peer.on('data', (chunk: Buffer) => (length += chunk.length));
      peer.on('close', () => resolve(length));
    });
  }

  // 16 chunks of 65,536 bytes are 1,048,576 bytes, the total that both of the next two tests
  // measure against.
  const CHUNK = new Uint8Array(64 * 1024).fill(0x61);
  const CHUNKS = 16;

  test('the library alone: an end right after queued writes cuts the answer short', async () => {
    const { socket, peer } = await acceptedByLibrary();
    const received = readAll(peer);
    for (let i = 0; i < CHUNKS; i++) {
      socket.write(CHUNK, 'binary');
    }
    socket.end();
    // Pins the library behaviour that the adapter makes up for. If this starts to fail after an
    // upgrade, the library may have begun to wait for its writes. How much arrives depends on
    // timing, so no exact count is expected.
    expect(await received).toBeLessThan(CHUNKS * CHUNK.length);
  });

  test('through the adapter: end waits for every write, and every callback runs once', async () => {
    const { socket, peer } = await acceptedByAdapter();
    const received = readAll(peer);
    const calls: Array<Error | null | undefined> = [];
    for (let i = 0; i < CHUNKS; i++) {
      socket.write(CHUNK, 'binary', error => calls.push(error));
    }
    socket.end();
    expect(await received).toBe(CHUNKS * CHUNK.length);
    // The length catches a callback that was skipped or ran twice, and the nulls show that no
    // write was reported as failed.
    expect(calls).toEqual(new Array(CHUNKS).fill(null));
  });

  test('destroy acts at once, even with writes waiting on a peer that does not read', async () => {
    const { socket, peer } = await acceptedByAdapter();
    // With the peer not reading, the eight writes of 4 MiB below come to 32 MiB, more than
    // loopback socket buffers usually hold, so some of them are still waiting when `destroy` is
    // called.
    peer.pause();
    const closes: boolean[] = [];
    socket.on('close', hadError => closes.push(hadError));
    const failures: Array<Error | null | undefined> = [];
    const big = new Uint8Array(4 * 1024 * 1024);
    for (let i = 0; i < 8; i++) {
      socket.write(big, 'binary', error => failures.push(error));
    }
    socket.destroy();
    await eventually(
      () => failures.length === 8 && closes.length === 1,
      'every callback and the close',
    );
    // Writes that were through before the destroy may report success, so one failure is enough
    // here, although all eight callbacks must have run.
    expect(failures.some(error => error instanceof Error)).toBe(true);
    expect(closes).toEqual([false]);
    // A paused Node socket does not reach its end, so 'close' comes only after the resume. The
    // listener is added first so that the event cannot be missed.
    const peerClosed = new Promise(resolve => peer.on('close', resolve));
    peer.resume();
    await peerClosed;
  });

  test("a native socket error reaches 'error' as an Error and 'close' with hadError", async () => {
    const { socket, peer } = await acceptedByAdapter();
    // Both handlers push to one array, so the indexes below also prove that the error came before
    // the close.
    const events: unknown[] = [];
    socket.on('error', error => events.push(error));
    socket.on('close', hadError => events.push({ hadError }));
    // A reset from the peer fails the native read: the library reports it and closes.
    peer.resetAndDestroy();
    await eventually(() => events.length === 2, 'the error and the close');
    expect(events[0]).toBeInstanceOf(Error);
    expect((events[0] as Error).message).toMatch(/\w/);
    expect(events[1]).toEqual({ hadError: true });
  });

  test('a failed bind rejects the start with the native text as an Error', async () => {
    const taken = await serve();
    const attempt = startLoopbackServer({
      listener: phoneListener,
      port: taken.port,
      handler: echoHandler,
    });
    // Turns the rejection into a value to inspect; a start that succeeded would give null and fail
    // the instance check.
    const error: unknown = await attempt.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/EADDRINUSE/);
  });

  describe('a native error after the bind', () => {
    // A short delay and a limit of two attempts let the tests reach both a successful new bind and
    // the giving up quickly.
    const patient = new ReactNativeTcpListenerFactory(TcpSockets, {
      relistenDelayMs: 5,
      maxRelistenAttempts: 2,
    });

    // Starts a server and then makes its native accept fail. The refusals are set after the first
    // bind has succeeded, so they hit the attempts to listen again. The first listening id is
    // taken as this server's, which holds because the cleanup hook leaves no earlier server
    // listening.
    async function failingAccept(
      refusedBinds = 0,
    ): Promise<{ server: LoopbackServer; lines: string[]; firstId: number }> {
      const lines: string[] = [];
      const server = await startLoopbackServer({
        listener: patient,
        port: 0,
        handler: echoHandler,
        log: { log: line => lines.push(line) },
      });
      servers.push(server);
      const fake = platformFakes().tcp;
      const [firstId = -1] = fake.listeningServerIds();
      fake.refuseBinds(refusedBinds);
      fake.failAccept(firstId, 'accept failed: EMFILE (Too many open files)');
      return { server, lines, firstId };
    }

    test('is logged, and the same port is bound again and served', async () => {
      const { server, lines, firstId } = await failingAccept();
      // True once a different native server is the sole one listening. With a first id of 7, [7]
      // and [7, 8] are both false and [8] is true.
      const rebound = (): boolean => {
        const ids = platformFakes().tcp.listeningServerIds();
        return ids.length === 1 && ids[0] !== firstId;
      };
      await eventually(rebound, 'a new bind');
      // The whole array is compared, so a successful new bind must not log a line of its own.
      expect(lines).toEqual([
        `Loopback server error: accept failed: EMFILE (Too many open files); listening on port ${server.port} again`,
      ]);
      const c = await clients.connect(server.port);
      c.send(get('/after'));
      expect((await c.responses(1))[0]?.body).toBe('GET /after /after');
      // The library closed the first native server itself; closing it again natively would end
      // the app, which the fake reports after the test.
      server.close();
      await server.closed;
    });

    test('a close before the port is bound again closes no native server twice', async () => {
      const lines: string[] = [];
      // A delay of a minute keeps the new bind from happening before the close below.
      const server = await startLoopbackServer({
        listener: new ReactNativeTcpListenerFactory(TcpSockets, { relistenDelayMs: 60_000 }),
        port: 0,
        handler: echoHandler,
        log: { log: line => lines.push(line) },
      });
      servers.push(server);
      // A connection open across the failure keeps the library's server from counting as gone.
      const c = await clients.connect(server.port);
      c.send(get('/before'));
      await c.responses(1);
      const fake = platformFakes().tcp;
      fake.failAccept(
        fake.listeningServerIds()[0] ?? -1,
        'accept failed: EMFILE (Too many open files)',
      );
      await eventually(() => lines.length === 1, 'the log line');
      server.close();
      await server.closed;
      await c.closed;
    });

    test('gives up after failed binds in a row, and the close still completes', async () => {
      const { server, lines } = await failingAccept(2);
      // The accept failure and the two refused binds account for the three lines; with the limit
      // at two attempts, the second refusal is the final one.
      await eventually(() => lines.length === 3, 'the last attempt');
      expect(lines.at(-1)).toBe(
        `Loopback server error: bind failed: EADDRINUSE (Address already in use); port ${server.port} accepts no more connections`,
      );
      // No native server is listening by now, so `closed` has to settle without one to wait for.
      server.close();
      await server.closed;
    });
  });
});
