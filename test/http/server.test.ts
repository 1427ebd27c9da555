/*
 * Starts a server on loopback for each case and checks what a client sees on the wire: connection
 * reuse, answer order, skipped request bodies, HEAD, interim answers and failing handlers. The
 * cases write raw request text through a pooled client and read back parsed answers, except one
 * that goes through Node's own HTTP client. The running server sits in a shared variable so that
 * the hook after each test can close it. Answers are counted from the start of a connection, so
 * asking for two after one was read returns the first again along with the second.
 */
import { Agent, request as httpRequest } from 'node:http';
import type { LoopbackServer, RequestHandler } from '../../src/http/server';
import type { DebugLog } from '../../src/platform/debugLog';
import { ClientPool, delay, STANDING, startTestServer } from './support';

let server: LoopbackServer | null = null;
const clients = new ClientPool();
const client = clients.connect;

/**
 * Leaves the server in the shared variable for the cleanup hook and hands back only its port. A
 * case that needs its own limits calls startTestServer itself and must assign the variable too, or
 * its server outlives the test.
 */
async function serve(handler?: RequestHandler, log?: DebugLog): Promise<number> {
  server = await startTestServer(handler, {}, 0, log);
  return server.port;
}

// Clients go first, then the server is told to close and its end is awaited, so the next test
// starts with no connection left over. The optional calls cover a test that failed before its
// server was up.
afterEach(async () => {
  clients.destroyAll();
  server?.close();
  await server?.closed;
  server = null;
});

/**
 * Header lines given in extra must each end in CRLF, because the blank line that ends the head
 * follows them directly.
 */
const get = (path: string, extra = ''): string => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;

describe('keep-alive', () => {
  test.each([
    ['HTTP/1.1 by default', 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n', true],
    [
      'HTTP/1.1 with Connection: close',
      'GET /a HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      false,
    ],
    ['HTTP/1.0 by default', 'GET /a HTTP/1.0\r\n\r\n', false],
    [
      'HTTP/1.0 with Connection: keep-alive',
      'GET /a HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
      true,
    ],
  ])('%s', async (_name, raw, kept) => {
    const c = await client(await serve());
    c.send(raw);
    const [first] = await c.responses(1);
    expect(first?.headers.connection).toBe(kept ? 'keep-alive' : 'close');
    if (kept) {
      c.send(get('/second'));
      const [, second] = await c.responses(2);
      expect(second?.body).toBe('GET /second /second');
      expect(c.isClosed).toBe(false);
    } else {
      await c.closed;
      expect(c.received().toString()).not.toContain('/second');
    }
  });

  test('Node http client reuses the connection and sees the standing headers', async () => {
    const port = await serve((req, res) => {
      res.setContentType('text/html');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.write('<p>' + req.path + '</p>');
      res.close();
    });
    // The agent is declared further down, which works because this function first runs after that
    // declaration.
    const fetchOne = (
      path: string,
    ): Promise<{ port: number; headers: Record<string, unknown>; body: string }> =>
      new Promise((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port, path, agent }, res => {
          // The client's local port identifies the TCP connection: two answers with the same port
          // came over the same one.
          const localPort = res.socket.localPort ?? 0;
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (text: string) => (body += text));
          res.on('end', () => resolve({ port: localPort, headers: res.headers, body }));
        })
          .on('error', reject)
          .end();
      });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await fetchOne('/one');
      const second = await fetchOne('/two');
      expect(second.port).toBe(first.port);
      expect(first.body).toBe('<p>/one</p>');
      expect(second.headers).toMatchObject({
        ...STANDING,
        'content-type': 'text/html',
        'access-control-allow-origin': '*',
        'content-length': String('<p>/two</p>'.length),
      });
    } finally {
      // A keep-alive agent holds its idle socket open, and the client pool does not know of it, so
      // it has to be closed here.
      agent.destroy();
    }
  });
});

test('a client that ends its side after its requests still gets every answer', async () => {
  // The handler reads this variable when it runs, so it sees the promise assigned below, before
  // the requests are sent, and not this placeholder.
  let ended: Promise<unknown> = Promise.resolve();
  const port = await serve(async (req, res) => {
    await delay(10);
    if (req.path === '/two') {
      // The last answer waits until the client's end has been sent, and a turn of the server's
      // reading has passed since: only then can it say the connection closes.
      await ended;
      for (let turn = 0; turn < 2; turn += 1) await new Promise(resolve => setImmediate(resolve));
    }
    res.write(req.path);
    res.close();
  });
  const c = await client(port);
  // The finish event fires once end() was called and all written data has been handed to the
  // system.
  ended = new Promise(resolve => c.socket.once('finish', resolve));
  c.send(get('/one') + get('/two'));
  c.socket.end();
  await c.closed;
  const answers = await c.responses(2);
  expect(answers.map(a => a.body)).toEqual(['/one', '/two']);
  expect(answers[1]?.headers.connection).toBe('close');
});

test('pipelined requests are handled side by side, a few at a time, and answered in order', async () => {
  let running = 0;
  let most = 0;
  server = await startTestServer(
    async (req, res) => {
      running++;
      most = Math.max(most, running);
      // The first request is the slowest, so answering in the order of completion would show.
      await delay(40 - 8 * Number(req.path.slice(1)));
      running--;
      res.write(req.path);
      res.close();
    },
    { maxRequestsInProgress: 3 },
  );
  const c = await client(server.port);
  c.send([0, 1, 2, 3, 4].map(n => get(`/${n}`)).join(''));
  const responses = await c.responses(5);
  expect(responses.map(r => r.body)).toEqual(['/0', '/1', '/2', '/3', '/4']);
  // An exact match checks both sides: the limit of 3 was never passed, and it was reached, so
  // requests did overlap.
  expect(most).toBe(3);
});

test('request bodies are read past and the next request is answered', async () => {
  const seen: string[] = [];
  const port = await serve((req, res) => {
    seen.push(`${req.method} ${req.path}`);
    res.write('ok');
    res.close();
  });
  const c = await client(port);
  const megabyte = Buffer.alloc(1024 * 1024, 0x61);
  c.send(`POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${50 * megabyte.length}\r\n\r\n`);
  for (let i = 0; i < 50; i++) {
    // A false result means the socket's buffer is full; waiting for drain keeps the 50 MiB from
    // piling up in memory.
    if (!c.socket.write(megabyte)) {
      await new Promise(resolve => c.socket.once('drain', resolve));
    }
  }
  // Covers a chunk extension and a trailer. Were the end of either body misjudged, the request
  // after it would not be read as one.
  c.send(
    'PUT /chunked HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n' +
      '5\r\nhello\r\n6;ext=1\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n' +
      get('/after'),
  );
  const responses = await c.responses(3);
  expect(responses.map(r => r.status)).toEqual([200, 200, 200]);
  expect(seen).toEqual(['POST /upload', 'PUT /chunked', 'GET /after']);
});

test('HEAD gets the headers of the would-be answer and no body', async () => {
  const c = await client(await serve());
  c.send('HEAD /same HTTP/1.1\r\nHost: x\r\n\r\n' + get('/same'));
  // The set names answer 0 as bodiless. Its Content-Length is 16, so a reader that trusted it
  // would swallow the start of the GET answer.
  const [head, body] = await c.responses(2, new Set([0]));
  expect(head?.status).toBe(200);
  expect(head?.body).toBe('');
  // The GET answer parses right after the HEAD answer only if the HEAD answer had no body.
  expect(body?.body).toBe('GET /same /same');
  expect(head?.headers['content-length']).toBe(String(Buffer.byteLength('HEAD /same /same')));
  expect(head?.headers).toMatchObject(STANDING);
});

test('Expect: 100-continue gets the interim answer before the body is sent', async () => {
  const c = await client(await serve());
  c.send('POST /p HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nExpect: 100-continue\r\n\r\n');
  const [interim] = await c.responses(1);
  expect(interim?.status).toBe(100);
  c.send('abc' + get('/next'));
  // The interim 100 counts as the first of the three, with an empty body.
  const responses = await c.responses(3);
  expect(responses.map(r => r.body)).toEqual(['', 'POST /p /p', 'GET /next /next']);
});

describe('a failing handler', () => {
  test.each<[string, RequestHandler]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('boom'))],
    [
      'sets a header that would split the head',
      (_req, res) => {
        res.setHeader('X-Evil', 'a\r\nSet-Cookie: b');
        res.close();
      },
    ],
    [
      'sets the framing itself',
      (_req, res) => {
        res.setHeader('Content-Length', '1');
        res.close();
      },
    ],
  ])('that %s gets a 500, a log line, and the server goes on', async (_name, failing) => {
    const lines: string[] = [];
    const port = await serve(
      (req, res) => {
        if (req.path === '/fail') {
          // Returning the result passes a rejected promise on to the server; dropped here, the
          // rejection would never reach it.
          return failing(req, res);
        }
        res.write('fine');
        return res.close();
      },
      { log: line => lines.push(line) },
    );
    const c = await client(port);
    c.send(get('/fail') + get('/fine'));
    const [failed, fine] = await c.responses(2);
    expect(failed?.status).toBe(500);
    expect(failed?.headers).toMatchObject({
      ...STANDING,
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(failed?.body).not.toContain('Set-Cookie');
    expect(fine?.body).toBe('fine');
    expect(lines).toHaveLength(1);
    // The error's class is left open, since the cases fail in different ways: \w*Error matches
    // Error as well as TypeError.
    expect(lines[0]).toMatch(/^Request handler failed for GET \/fail: \w*Error: /);
  });

  // The answer is complete before the throw, so it must stay a 404 and not turn into a 500. The
  // second request shows that the connection still serves afterwards.
  test('that throws after closing keeps its answer', async () => {
    const port = await serve(async (_req, res) => {
      res.setStatus(404);
      res.write('gone');
      await res.close();
      throw new Error('late');
    });
    const c = await client(port);
    c.send(get('/x') + get('/y'));
    const responses = await c.responses(2);
    expect(responses.map(r => [r.status, r.body])).toEqual([
      [404, 'gone'],
      [404, 'gone'],
    ]);
  });
});
