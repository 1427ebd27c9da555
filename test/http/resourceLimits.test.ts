import { startLoopbackServer, type RequestHandler, type ServerLimits } from '../../src/http/server';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import type { TcpListenerFactory } from '../../src/platform/tcp';
import { ClientPool, ServerPool, startTestServer } from './support';

// Some cases move about 100 MiB through loopback: more than Jest's 5 s on a busy machine.
jest.setTimeout(30_000);

const clients = new ClientPool();
const client = clients.connect;
const servers = new ServerPool();

async function serve(handler: RequestHandler, limits: Partial<ServerLimits> = {}) {
  return servers.add(await startTestServer(handler, limits));
}

afterEach(async () => {
  clients.destroyAll();
  await servers.closeAll();
});

const get = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

// More than loopback's socket buffers can take on this machine (4 MiB to send, 32 MiB to
// receive at most), so a client that does not read leaves most of it with the server.
const HUGE = new Uint8Array(48 * 1024 * 1024).fill(0x68);

/** Answers with the huge body; records the requests it sees. */
function hugeAnswers(seen: string[]): RequestHandler {
  return (req, res) => {
    seen.push(req.path);
    res.add(HUGE);
    res.close();
  };
}

describe('a client that does not read its answers', () => {
  test('gets no further request handled until the socket has taken the last answer', async () => {
    const seen: string[] = [];
    let afterFirstClose: string[] | null = null;
    const server = await serve((req, res) => {
      seen.push(req.path);
      res.add(HUGE);
      res.close();
      if (req.path === '/1') {
        // Anything that starts the next request without waiting for the socket does so at
        // once, in the same turn or the next.
        setImmediate(() => (afterFirstClose = [...seen]));
      }
    });
    const c = await client(server.port);
    c.socket.pause();
    c.send(get('/1') + get('/2'));
    while (afterFirstClose === null) {
      await new Promise(resolve => setImmediate(resolve));
    }
    expect(afterFirstClose).toEqual(['/1']);

    // Once the client reads, every answer arrives, whole and in order.
    c.socket.resume();
    const answers = await c.responses(2);
    expect(answers.map(a => a.body.length)).toEqual([HUGE.length, HUGE.length]);
    expect(seen).toEqual(['/1', '/2']);
  });

  test.each([
    ['keeping its connection', false],
    ['while the server closes', true],
  ])('is cut off after the write time limit, %s', async (_name, closeServer) => {
    // The real listener, watched: a client that does not read cannot see its connection go.
    const serverSideClosed: Array<Promise<void>> = [];
    const watched: TcpListenerFactory = {
      createServer() {
        const tcp = nodeTcpListener.createServer();
        tcp.on('connection', socket => {
          serverSideClosed.push(new Promise(resolve => socket.on('close', () => resolve())));
        });
        return tcp;
      },
    };
    const seen: string[] = [];
    const server = await startLoopbackServer({
      listener: watched,
      port: 0,
      handler: hugeAnswers(seen),
      limits: { writeTimeoutMs: 200 },
    });
    servers.add(server);
    const c = await client(server.port);
    c.socket.pause();
    c.send(get('/stuck'));
    while (seen.length === 0) {
      await new Promise(resolve => setImmediate(resolve));
    }
    if (closeServer) {
      server.close();
      await server.closed;
    }
    await Promise.all(serverSideClosed);
    c.socket.resume();
    await c.closed;
    expect(c.received().length).toBeLessThan(HUGE.length);
  });
});

describe('the connection cap', () => {
  /** A handler that holds '/hold' requests until released. */
  function holding(): { handler: RequestHandler; held: Promise<void>; release(): void } {
    let release = (): void => {};
    let arrive = (): void => {};
    const gate = new Promise<void>(resolve => (release = resolve));
    const held = new Promise<void>(resolve => (arrive = resolve));
    const handler: RequestHandler = async (req, res) => {
      if (req.path === '/hold') {
        arrive();
        await gate;
      }
      res.write(req.path);
      await res.close();
    };
    return { handler, held, release: () => release() };
  }

  test('a new connection at the cap closes the one idle the longest', async () => {
    const hold = holding();
    const server = await serve(hold.handler, { maxConnections: 3 });
    const oldest = await client(server.port);
    oldest.send(get('/a'));
    await oldest.responses(1);
    const busy = await client(server.port);
    busy.send(get('/hold'));
    await hold.held;
    const newer = await client(server.port);
    newer.send(get('/b'));
    await newer.responses(1);

    const fresh = await client(server.port);
    fresh.send(get('/fresh'));
    expect((await fresh.responses(1))[0]?.body).toBe('/fresh');
    await oldest.closed;
    // The busy one finishes its answer, and the newer idle one still serves.
    hold.release();
    expect((await busy.responses(1))[0]?.body).toBe('/hold');
    newer.send(get('/again'));
    expect((await newer.responses(2))[1]?.body).toBe('/again');
  });

  test('a client that pipelines and does not read goes before a kept idle connection', async () => {
    const server = await serve(
      (_req, res) => {
        res.add(HUGE.subarray(0, 64 * 1024));
        res.close();
      },
      { maxConnections: 3 },
    );
    const kept = await client(server.port);
    kept.send(get('/kept'));
    await kept.responses(1);
    // Active after the kept one, which was idle the longest.
    const piling = await client(server.port);
    piling.socket.pause();
    piling.send(get('/a') + get('/b') + get('/c'));
    // Answered on this same loop after the pipeline came in: by then the server has read it.
    const probe = await client(server.port);
    probe.send(get('/probe'));
    await probe.responses(1);
    const fresh = await client(server.port);
    fresh.send(get('/fresh'));
    expect((await fresh.responses(1))[0]?.status).toBe(200);
    // A paused client sees its close only once it reads what came before it.
    piling.socket.resume();
    const closedFirst = await Promise.race([
      piling.closed.then(() => 'piling'),
      kept.closed.then(() => 'kept'),
    ]);
    expect(closedFirst).toBe('piling');
    kept.send(get('/again'));
    expect((await kept.responses(2))[1]?.status).toBe(200);
  });

  test('a new connection is refused while every one is busy, and served once one is free', async () => {
    const hold = holding();
    const server = await serve(hold.handler, { maxConnections: 1 });
    const busy = await client(server.port);
    busy.send(get('/hold'));
    await hold.held;

    const refused = await client(server.port);
    await refused.closed;
    expect(refused.received().length).toBe(0);

    hold.release();
    await busy.responses(1);
    const later = await client(server.port);
    later.send(get('/later'));
    expect((await later.responses(1))[0]?.body).toBe('/later');
    await busy.closed;
  });
});
