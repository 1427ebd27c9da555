/*
 * Checks what closing the server does to its port, to idle connections, to answers in progress and
 * to requests still waiting. Servers and clients are kept in pools, so `afterEach` can clean up
 * even after a failed test. Tests that must hold an answer open use `gatedHandler`: they wait for
 * `arrived`, close the server, call `release` and then look at what came through.
 */
import { connect } from 'node:net';
import type { LoopbackServer, RequestHandler } from '../../src/http/server';
import { ClientPool, ServerPool, startTestServer } from './support';

const clients = new ClientPool();
const client = clients.connect;
const servers = new ServerPool();

async function serve(handler?: RequestHandler, port = 0): Promise<LoopbackServer> {
  return servers.add(await startTestServer(handler, {}, port));
}

afterEach(async () => {
  clients.destroyAll();
  await servers.closeAll();
});

/** A handler that answers only when told, and says when a request reached it. */
function gatedHandler(): {
  handler: RequestHandler;
  arrived: Promise<void>;
  release(): void;
  seen: string[];
} {
  let release = (): void => {};
  let arrive = (): void => {};
  // One gate serves all requests of a handler: once released it stays open, and later requests
  // pass straight through. `arrived` likewise settles on the first request and tells nothing about
  // the ones after it.
  const gate = new Promise<void>(resolve => (release = resolve));
  const arrived = new Promise<void>(resolve => (arrive = resolve));
  const seen: string[] = [];
  const handler: RequestHandler = async (req, res) => {
    seen.push(req.path);
    arrive();
    await gate;
    res.write('finished ' + req.path);
    await res.close();
  };
  return { handler, arrived, release: () => release(), seen };
}

/**
 * Resolves either way, with 'connected' or the error's code, so a test can compare a refusal as a
 * plain value.
 */
function connectFails(port: number): Promise<string> {
  return new Promise(resolve => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

const get = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

test('close gives up the port at once and closes idle connections', async () => {
  const server = await serve();
  const idle = await client(server.port);
  idle.send(get('/once'));
  await idle.responses(1);
  const fresh = await client(server.port);

  server.close();
  // `server.closed` has not been awaited yet: taking the same port here shows that the listener
  // goes at once, without waiting for the open connections.
  const again = await serve(undefined, server.port);
  expect(again.port).toBe(server.port);

  await Promise.all([idle.closed, fresh.closed, server.closed]);
  expect(idle.received().toString()).toContain('/once');
  expect(fresh.received().length).toBe(0);
});

test('a response in progress finishes, then its connection closes', async () => {
  const gated = gatedHandler();
  const server = await serve(gated.handler);
  const c = await client(server.port);
  c.send(get('/slow'));
  await gated.arrived;

  server.close();
  expect(await connectFails(server.port)).toBe('ECONNREFUSED');
  let closedResolved = false;
  server.closed.then(
    () => (closedResolved = true),
    () => {},
  );
  // A request that comes after the close is dropped with the connection.
  c.send(get('/late'));
  // With the gate still shut, 30 ms give a close that comes too early the time to show.
  await new Promise(resolve => setTimeout(resolve, 30));
  expect(c.isClosed).toBe(false);
  expect(closedResolved).toBe(false);

  gated.release();
  await c.closed;
  await server.closed;
  const answers = await c.responses(1);
  // The handler writes only after the release, when the server is already closing, so the answer's
  // head can still announce `close`.
  expect(answers.map(a => [a.body, a.headers.connection])).toEqual([['finished /slow', 'close']]);
  expect(gated.seen).toEqual(['/slow']);
});

test('pipelined requests in progress finish at the close, those waiting behind are dropped', async () => {
  const gated = gatedHandler();
  // With two requests allowed in progress, the third waits unstarted and is dropped at the close.
  // The first answer still says `keep-alive` because another follows it; `close` belongs on the
  // last one sent.
  const server = servers.add(await startTestServer(gated.handler, { maxRequestsInProgress: 2 }));
  const c = await client(server.port);
  c.send(get('/first') + get('/second') + get('/queued'));
  await gated.arrived;
  server.close();
  gated.release();
  await c.closed;
  const answers = await c.responses(2);
  expect(answers.map(a => [a.body, a.headers.connection])).toEqual([
    ['finished /first', 'keep-alive'],
    ['finished /second', 'close'],
  ]);
  expect(c.received().toString()).not.toContain('/queued');
  expect(gated.seen).toEqual(['/first', '/second']);
});

test('an answer still being written when the close comes arrives whole', async () => {
  const big = new Uint8Array(8 * 1024 * 1024).fill(0x62);
  // Declared before it is assigned because the handler refers to it. The handler runs only once a
  // client has connected, and by then it is set.
  let server: LoopbackServer | null = null;
  let closeAsked = (): void => {};
  const closing = new Promise<void>(resolve => (closeAsked = resolve));
  server = await serve((_req, res) => {
    res.add(big);
    // Not awaited, so that the server is told to close while the 8 MiB answer is still on its way
    // out.
    res.close();
    server?.close();
    closeAsked();
  });
  const c = await client(server.port);
  // A client that does not read yet keeps most of the answer waiting on the server's side.
  c.socket.pause();
  c.send(get('/big'));
  await closing;
  c.socket.resume();
  await c.closed;
  const [answer] = await c.responses(1);
  expect(answer?.body.length).toBe(big.length);
});

test('an answer that ends its connection arrives whole at a client slow to read it', async () => {
  const big = new Uint8Array(8 * 1024 * 1024).fill(0x62);
  const server = await startTestServer(
    (_req, res) => {
      res.add(big);
      res.close();
    },
    { lingerTimeoutMs: 50 },
  );
  servers.add(server);
  const c = await client(server.port);
  // Reading waits well past the time the peer gets to close its side.
  c.socket.pause();
  c.send('GET /big HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  // Six times the 50 ms linger limit. If that limit ran while the client still had data to take,
  // the answer would be cut short here.
  await new Promise(resolve => setTimeout(resolve, 300));
  c.socket.resume();
  await c.closed;
  const [answer] = await c.responses(1);
  expect(answer?.body.length).toBe(big.length);
});

test('a second close has no effect', async () => {
  const server = await serve();
  server.close();
  // The port may be taken by someone else now; a second close must not touch it.
  const next = await serve(undefined, server.port);
  server.close();
  await server.closed;
  const c = await client(next.port);
  c.send(get('/alive'));
  expect((await c.responses(1))[0]?.body).toBe('GET /alive /alive');
});
