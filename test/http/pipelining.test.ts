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

afterEach(async () => {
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
