import { startLoopbackServer, type RequestHandler, type ServerLimits } from '../../src/http/server';
import { Base64Bytes } from '../../src/platform/body';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import type { TcpListenerFactory, TcpSocket } from '../../src/platform/tcp';
import { eventually, TEST_TIMEOUT_MS } from '../app/platform/eventually';
import { ClientPool, parseResponses, ServerPool } from './support';

jest.setTimeout(TEST_TIMEOUT_MS);

const clients = new ClientPool();
const client = clients.connect;
const servers = new ServerPool();

/** Ends requests a test left in progress, so that its server can close. */
const unparkers: Array<() => void> = [];

afterEach(async () => {
  unparkers.splice(0).forEach(unpark => unpark());
  clients.destroyAll();
  await servers.closeAll();
});

const get = (path: string, method = 'GET'): string =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** The body of `path` ("/seed/size"): letters in a pattern of its own, so that a byte out of
 * place shows. */
function bodyOf(path: string): Buffer {
  const [, seed = 0, size = 0] = path.split('/').map(Number);
  return Buffer.from(new Uint8Array(size).map((_, i) => 97 + ((i * 7 + seed) % 26)));
}

/** The socket writes of every connection of a real node:net listener, as the server makes them.
 * With `holdCallbacks`, the bytes still go out, but the server hears of none being taken until
 * `release` is called, as with a client that has stopped reading. */
function watchedListener(holdCallbacks = false): {
  listener: TcpListenerFactory;
  writes: Array<{ encoding: string; bytes: number }>;
  unreported(): number;
  /** The most bytes ever written and not yet reported taken. */
  mostUnreported(): number;
  release(): void;
} {
  const writes: Array<{ encoding: string; bytes: number }> = [];
  let held: Array<{ bytes: number; callback: () => void }> = [];
  let unreported = 0;
  let most = 0;
  const listener: TcpListenerFactory = {
    createServer() {
      const tcp = nodeTcpListener.createServer();
      tcp.on('connection', (socket: TcpSocket) => {
        const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
        (socket as { write: unknown }).write = (
          data: Uint8Array | string,
          encoding: 'binary' | 'base64',
          callback: () => void,
        ) => {
          const bytes = typeof data === 'string' ? Buffer.byteLength(data, 'base64') : data.length;
          writes.push({ encoding, bytes });
          if (!holdCallbacks) {
            return write(data, encoding, callback);
          }
          unreported += bytes;
          most = Math.max(most, unreported);
          return write(data, encoding, () => held.push({ bytes, callback }));
        };
      });
      return tcp;
    },
  };
  return {
    listener,
    writes,
    unreported: () => unreported,
    mostUnreported: () => most,
    release() {
      const callbacks = held;
      held = [];
      for (const { bytes, callback } of callbacks) {
        unreported -= bytes;
        callback();
      }
    },
  };
}

async function serve(
  listener: TcpListenerFactory,
  handler: RequestHandler,
  limits: Partial<ServerLimits> = {},
) {
  return servers.add(await startLoopbackServer({ listener, port: 0, handler, limits }));
}

describe('answers that are ready together', () => {
  // Sizes around base64's groups of three and around the largest body joined to its head.
  const SIZES = [0, 1, 2, 3, 4, 5, 6, 100, 1000, 65_536, 70_000];

  // Base64 text joins only after a body of whole groups of three bytes.
  test.each([
    ['bytes', false, 0.5],
    ['base64 text, as on the phone', true, 1],
  ])(
    'go out in fewer writes, each answer whole and in order (%s)',
    async (_form, asBase64, writesPerAnswer) => {
      const watched = watchedListener();
      const waiting: Array<() => void> = [];
      const handler: RequestHandler = async (req, res) => {
        // Every request is held until all have arrived, then answered last to first in one turn,
        // so that all become ready together and the first one releases the rest.
        await new Promise<void>(resolve => waiting.push(resolve));
        const body = bodyOf(req.path);
        res.add(asBase64 ? new Base64Bytes(body.toString('base64')) : body);
        await res.close();
      };
      const paths = SIZES.flatMap((size, i) => [`/${i}/${size}`, `/${i + 50}/${size}`]);
      const server = await serve(watched.listener, handler, {
        maxRequestsInProgress: paths.length + 1,
        maxUnprovenRequests: paths.length + 1,
        maxUnsentResponseBytes: 4 * 1024 * 1024,
      });
      const c = await client(server.port);
      // A HEAD among them, and a last request that ends the connection once answered.
      const heads = new Set([3]);
      c.send(
        paths.map((path, i) => get(path, heads.has(i) ? 'HEAD' : 'GET')).join('') +
          get('/99/7').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
      );
      await eventually(() => waiting.length === paths.length + 1, 'every request in progress');
      waiting.reverse().forEach(answer => answer());
      await c.closed;

      const answers = parseResponses(c.received(), heads);
      expect(answers.map(a => a.headers['content-length'])).toEqual(
        [...paths, '/99/7'].map(path => String(bodyOf(path).length)),
      );
      [...paths, '/99/7'].forEach((path, i) => {
        expect(answers[i]?.body).toBe(heads.has(i) ? '' : bodyOf(path).toString('utf8'));
      });
      expect(answers.map(a => a.headers.connection)).toEqual([
        ...paths.map(() => 'keep-alive'),
        'close',
      ]);
      // Every byte written is one the client got, and far fewer writes than answers.
      const written = watched.writes.reduce((sum, { bytes }) => sum + bytes, 0);
      expect(written).toBe(c.received().length);
      expect(watched.writes.length).toBeLessThan(answers.length * writesPerAnswer);
    },
  );

  test('a client that stops taking them holds at most the unsent bytes allowed, then gets the rest', async () => {
    const watched = watchedListener(true);
    const limit = 8 * 1024;
    const inProgress = 4;
    const answerBytes = 1_000;
    let started = 0;
    const startedOverLimit: number[] = [];
    const handler: RequestHandler = async (req, res) => {
      started++;
      if (watched.unreported() >= limit) {
        startedOverLimit.push(watched.unreported());
      }
      // Answered a turn later, so that several are in progress and become ready together.
      await new Promise(resolve => setImmediate(resolve));
      res.add(bodyOf(`${req.path}/${answerBytes}`));
      await res.close();
    };
    const server = await serve(watched.listener, handler, {
      maxUnsentResponseBytes: limit,
      maxRequestsInProgress: inProgress,
    });
    const c = await client(server.port);
    const count = 60;
    c.send(Array.from({ length: count }, (_, i) => get(`/${i}`)).join(''));

    // The server stops starting requests once the socket holds the limit.
    await eventually(() => watched.unreported() >= limit, 'the limit held');
    expect(started).toBeLessThan(count);
    // Once it hears the bytes were taken, it goes on, to the last answer.
    await eventually(() => {
      watched.release();
      return started === count && watched.unreported() === 0;
    }, 'every answer taken');
    const answers = await c.responses(count);
    expect(answers.map(a => a.body)).toEqual(
      Array.from({ length: count }, (_, i) => bodyOf(`/${i}/${answerBytes}`).toString()),
    );
    // No request started while the limit was held, and past it only the answers then in
    // progress were added (heads are under 300 bytes).
    expect(startedOverLimit).toEqual([]);
    expect(watched.mostUnreported()).toBeLessThan(limit + inProgress * (answerBytes + 300));
  });
});

describe('turns of a lone pipeline', () => {
  const LIMITS: Partial<ServerLimits> = {
    maxUnprovenRequests: 2,
    maxUnprovenRequestsUncontended: 5,
    maxRequestsInProgress: 8,
    maxLentTurnBytes: 1_000,
  };

  /** Holds every request until it is released by its path, then answers `bodyBytes`; says
   * which have started. */
  function parkingHandler(bodyBytes = 10): {
    handler: RequestHandler;
    started: string[];
    release(path: string): void;
  } {
    const started: string[] = [];
    const parked = new Map<string, () => void>();
    unparkers.push(() => parked.forEach(unpark => unpark()));
    const handler: RequestHandler = async (req, res) => {
      started.push(req.path);
      await new Promise<void>(resolve => parked.set(req.path, resolve));
      res.write('x'.repeat(bodyBytes));
      await res.close();
    };
    return {
      handler,
      started,
      release(path) {
        parked.get(path)?.();
      },
    };
  }

  /** node:net's listener, counting the chunks the server has read (its own handler runs first). */
  function countingListener(): { listener: TcpListenerFactory; chunks: () => number } {
    let chunks = 0;
    const listener: TcpListenerFactory = {
      createServer() {
        const tcp = nodeTcpListener.createServer();
        tcp.on('connection', (socket: TcpSocket) => socket.on('data', () => chunks++));
        return tcp;
      },
    };
    return { listener, chunks: () => chunks };
  }

  const pipeline = (name: string, count: number): string =>
    Array.from({ length: count }, (_, i) => get(`/${name}/${i}`)).join('');
  const of = (started: readonly string[], name: string): string[] =>
    started.filter(path => path.startsWith(`/${name}/`));

  test.each([
    ['small answers is lent turns up to the uncontended budget', 10, 5],
    ['answers too large to hold that many is lent none', 400, 2],
  ])('once answered, a lone pipeline of %s', async (_name, bodyBytes, inFlight) => {
    const { handler, started, release } = parkingHandler(bodyBytes);
    const server = await serve(nodeTcpListener, handler, LIMITS);
    const a = await client(server.port);
    a.send(pipeline('a', 12));
    // Before any answer, nothing tells how much a lent turn would hold: the fair budget.
    await eventually(() => started.length >= 2, 'the fair share in progress');
    await new Promise(resolve => setImmediate(resolve));
    expect(started).toHaveLength(2);
    release('/a/0');
    await a.responses(1);
    await eventually(() => started.length >= 1 + inFlight, 'turns lent');
    await new Promise(resolve => setImmediate(resolve));
    expect(started).toHaveLength(1 + inFlight);
  });

  test('a newcomer asking for a turn stops the lending, and gets the first turn under the fair share after the pipeline', async () => {
    const { handler, started, release } = parkingHandler();
    const counting = countingListener();
    const server = await serve(counting.listener, handler, LIMITS);
    const a = await client(server.port);
    a.send(pipeline('a', 12));
    await eventually(() => started.length >= 2, 'the fair share in progress');
    release('/a/0');
    await eventually(() => of(started, 'a').length >= 6, 'five lent in progress');

    const b = await client(server.port);
    const before = counting.chunks();
    b.send(get('/b/0'));
    await eventually(() => counting.chunks() > before, 'the newcomer read');
    // No turn is lent while the newcomer waits; the pipeline, in line first since it asked at
    // the cap, gets the first turn free under the fair budget, and the newcomer the next.
    const expected = [
      [6, 0],
      [6, 0],
      [6, 0],
      [7, 0],
      [7, 1],
    ];
    for (const [index, counts] of expected.entries()) {
      release(`/a/${index + 1}`);
      await a.responses(index + 2);
      expect([of(started, 'a').length, of(started, 'b').length]).toEqual(counts);
    }
  });

  test('gets only the fair share while a connection that keeps pace is open, which never waits', async () => {
    const { handler, started, release } = parkingHandler();
    const counting = countingListener();
    const server = await serve(counting.listener, handler, LIMITS);
    // The page's connection: a request, its answer, then another with no turn.
    const page = await client(server.port);
    page.send(get('/page/0'));
    await eventually(() => started.length === 1, 'the first request');
    release('/page/0');
    await page.responses(1);
    page.send(get('/page/1'));
    await eventually(() => started.length === 2, 'the second request');
    release('/page/1');
    await page.responses(2);

    const a = await client(server.port);
    const before = counting.chunks();
    a.send(pipeline('a', 12));
    await eventually(() => counting.chunks() > before, 'the pipeline read');
    await eventually(() => of(started, 'a').length >= 2, 'the fair share in progress');
    // Answered, it would be lent more were the page not connected.
    release('/a/0');
    await a.responses(1);
    await new Promise(resolve => setImmediate(resolve));
    expect(of(started, 'a')).toHaveLength(3);

    // The page's request starts at once, with every turn taken.
    page.send(get('/page/2'));
    await eventually(() => of(started, 'page').length === 3, "the page's request");
    expect(of(started, 'a')).toHaveLength(3);

    // Once the page has gone, the pipeline is lent what nobody else wants.
    release('/page/2');
    await page.responses(3);
    page.destroy();
    await eventually(() => of(started, 'a').length >= 6, 'turns lent');
    await new Promise(resolve => setImmediate(resolve));
    expect(of(started, 'a')).toHaveLength(6);
  });
});
