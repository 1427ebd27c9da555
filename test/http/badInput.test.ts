/*
 * Sends raw bytes to a loopback server to check which requests it refuses by itself and which
 * reach the handler. Each test starts its server through `serve`, whose handler notes the target
 * in `handled` before echoing; the tests then compare the status, the close and that list. Server,
 * clients and list are shared by the tests and reset around each one. Many refusal cases end with
 * a fresh connection, which shows that one bad client did not stop the server for others.
 */
import type { LoopbackServer, RequestHandler } from '../../src/http/server';
import { ClientPool, delay, echoHandler, STANDING, startTestServer } from './support';

let server: LoopbackServer | null = null;
const clients = new ClientPool();
const client = clients.connect;
let handled: string[] = [];

const recording: RequestHandler = (req, res) => {
  handled.push(req.target);
  return echoHandler(req, res);
};

/**
 * Keeps the server in the shared variable that `afterEach` closes. A second call within one test
 * would overwrite the first server and leave it open.
 */
async function serve(limits = {}): Promise<number> {
  server = await startTestServer(recording, limits);
  return server.port;
}

/** Another client still gets an answer. */
async function expectStillServing(port: number): Promise<void> {
  // This request goes through the recording handler too and adds '/still' to `handled`, so callers
  // must compare that list before they come here.
  const c = await client(port);
  c.send('GET /still HTTP/1.1\r\nHost: x\r\n\r\n');
  const [answer] = await c.responses(1);
  expect(answer?.body).toBe('GET /still /still');
}

beforeEach(() => {
  handled = [];
});

afterEach(async () => {
  // Clients go first, so that no connection of theirs is left for `closed` to wait on.
  clients.destroyAll();
  server?.close();
  await server?.closed;
  server = null;
});

describe('the server answers bad requests itself', () => {
  test.each([
    ['a malformed request line', 'GET /a HTTP/1.1 extra\r\nHost: x\r\n\r\n'],
    ['an unknown method', 'BREW /a HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an unsupported version', 'GET /a HTTP/1.2\r\nHost: x\r\n\r\n'],
    ['a header line without a colon', 'GET /a HTTP/1.1\r\nHost: x\r\nJunk\r\n\r\n'],
    ['a blank before the colon', 'GET /a HTTP/1.1\r\nHost : x\r\n\r\n'],
    ['an empty header name', 'GET /a HTTP/1.1\r\nHost: x\r\n: y\r\n\r\n'],
    ['a control character in a value', 'GET /a HTTP/1.1\r\nHost: x\r\nX: a\x01b\r\n\r\n'],
    ['a bare LF', 'GET /a HTTP/1.1\nHost: x\n\n'],
    ['a folded header', 'GET /a HTTP/1.1\r\nHost: x\r\nX: a\r\n b\r\n\r\n'],
    ['no Host in HTTP/1.1', 'GET /a HTTP/1.1\r\n\r\n'],
    ['an invalid Content-Length', 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\nz'],
    [
      'Content-Length with chunked',
      'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    [
      'an unknown transfer coding',
      'POST /a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip\r\n\r\n',
    ],
    ['an invalid percent-escape', 'GET /a%zz HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a percent sign at the end', 'GET /a% HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['raw non-ASCII in the target', 'GET /caf\xc3\xa9 HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s gets 400 and a close, never the handler', async (_name, raw) => {
    const port = await serve();
    const c = await client(port);
    c.send(raw);
    const [answer] = await c.responses(1);
    expect(answer?.status).toBe(400);
    expect(answer?.headers).toMatchObject({ ...STANDING, connection: 'close' });
    expect(answer?.body).toMatch(/^Bad request: \w/);
    // Once the connection has closed, nothing more can be read from it, so the empty list below is
    // final and not just early.
    await c.closed;
    expect(handled).toEqual([]);
    await expectStillServing(port);
  });

  test('a bad request behind a good one is answered after it', async () => {
    const port = await serve();
    const c = await client(port);
    c.send(
      'GET /good HTTP/1.1\r\nHost: x\r\n\r\nGET /bad%G1 HTTP/1.1\r\nHost: x\r\n\r\nGET /never HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    // Three requests go out in one write, but only two answers are due: 200 for the first and 400
    // for the second. The bad escape ends the connection, so '/never' must not show up in
    // `handled`.
    const answers = await c.responses(2);
    expect(answers.map(a => a.status)).toEqual([200, 400]);
    await c.closed;
    expect(handled).toEqual(['/good']);
  });
});

describe('head size', () => {
  const limits = { maxHeadBytes: 1024 };

  test.each([
    ['in one piece', 1],
    ['in many pieces', 40],
  ])('a head over the limit sent %s gets 431', async (_name, pieces) => {
    const port = await serve(limits);
    const c = await client(port);
    const raw = `GET /a HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(1100)}\r\n\r\n`;
    // The head is 17 + 9 + 7 + 1100 + 4 = 1137 characters. One piece sends it whole; for 40 pieces
    // the size is rounded up to 29, which gives 39 slices of 29 and a last one of 6.
    const size = Math.ceil(raw.length / pieces);
    // The server may refuse and close as soon as 1024 bytes are passed, before the last slices are
    // sent, so the loop stops on a closed connection.
    for (let at = 0; at < raw.length && !c.isClosed; at += size) {
      c.send(raw.slice(at, at + size));
      await delay(1);
    }
    const [answer] = await c.responses(1);
    expect(answer?.status).toBe(431);
    expect(answer?.headers).toMatchObject({ ...STANDING, connection: 'close' });
    expect(handled).toEqual([]);
    await expectStillServing(port);
  });

  test('a head just under the limit is served', async () => {
    const port = await serve(limits);
    const c = await client(port);
    const start = 'GET /a HTTP/1.1\r\nHost: x\r\nX-Big: ';
    // The start is 33 characters, so 987 times 'b' and the four closing bytes make exactly 1024: a
    // head as long as the limit is still accepted.
    c.send(start + 'b'.repeat(1024 - start.length - 4) + '\r\n\r\n');
    const [answer] = await c.responses(1);
    expect(answer?.status).toBe(200);
  });

  test('chunk lines over the limit after the answer is out end the connection after it', async () => {
    const port = await serve(limits);
    const c = await client(port);
    c.send('POST /c HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
    const [answer] = await c.responses(1);
    expect(answer?.status).toBe(200);
    // A size line of 1100 digits with no line end passes the 1024 limit. The 200 is already out,
    // so no error status can follow and the close is the only sign.
    c.send('1'.repeat(1100));
    await c.closed;
    expect(handled).toEqual(['/c']);
    await expectStillServing(port);
  });

  test('many small pipelined heads are counted one by one', async () => {
    const port = await serve(limits);
    const c = await client(port);
    const requests = Array.from({ length: 200 }, (_, i) => `GET /${i} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Whole chunks of many requests that end inside a head must not count as one head.
    c.send(requests.join('').slice(0, 3000));
    // The first 3000 characters hold the 103 whole heads of /0 to /102 (2980 characters) and 20
    // characters of the next. The pause lets the server read that part on its own, so the rest has
    // to be joined to a half-read head.
    await delay(20);
    c.send(requests.join('').slice(3000));
    const answers = await c.responses(200);
    expect(answers.every(a => a.status === 200)).toBe(true);
    expect(handled).toHaveLength(200);
  });
});

describe('a broken chunked body sent with its head gets 400 and a close, never the handler', () => {
  const head = 'POST /c HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n';
  test.each([
    // Negative sizes once sent the parser round the same line for ever.
    ['a negative size', '-5\r\n\r\n'],
    ['a negative size after a chunk', '5\r\nhello\r\n-10\r\nhello\r\n'],
    ['a size read as empty by parseInt', '-1\r\n\r\n'],
    ['a hexadecimal prefix', '0x5\r\nhello\r\n0\r\n\r\n'],
    ['a blank before the size', ' 5\r\nhello\r\n0\r\n\r\n'],
    ['a size with trailing junk', '5g\r\nhello\r\n0\r\n\r\n'],
    ['an empty size line', '\r\n'],
    ['a size too large to count exactly', '1' + '0'.repeat(13) + '\r\n'],
    ['a chunk-size line over the head limit', '1'.repeat(1100)],
    ['trailers over the head limit', '0\r\n' + 'X-Trailer: t\r\n'.repeat(80)],
    ['a chunk without its line end', '5\r\nhelloX\r\n0\r\n\r\n'],
  ])('%s', async (_name, body) => {
    const port = await serve({ maxHeadBytes: 1024 });
    const c = await client(port);
    // Head and body go in one write, so the fault is found before the handler runs and a 400 can
    // still be sent. Size lines of 1100 characters and trailers of 80 × 14 = 1120 also get 400
    // here, not the 431 of an oversized head.
    c.send(head + body);
    const [answer] = await c.responses(1);
    expect(answer?.status).toBe(400);
    expect(answer?.headers).toMatchObject({ ...STANDING, connection: 'close' });
    await c.closed;
    expect(handled).toEqual([]);
    await expectStillServing(port);
  });

  test('valid sizes and extensions are read as sizes', async () => {
    const port = await serve();
    const c = await client(port);
    // Sizes are hexadecimal: A covers the ten digits after it. The text from the semicolon on, and
    // the blank before it, must not change the size. The second request follows directly, so it is
    // read properly only if the first body's end was found to the byte.
    c.send(head + 'A;name=value\r\n0123456789\r\n5 ; x\r\nhello\r\n0\r\n\r\n' + head + '0\r\n\r\n');
    const answers = await c.responses(2);
    expect(answers.map(a => a.status)).toEqual([200, 200]);
    expect(handled).toEqual(['/c', '/c']);
  });
});

describe('time limits', () => {
  const limits = { headTimeoutMs: 150, keepAliveTimeoutMs: 150 };

  test('a trickled head gets 408', async () => {
    const port = await serve(limits);
    const c = await client(port);
    const raw = 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n';
    // The head has 31 characters, so at 20 ms each it would take about 620 ms, far over the 150 ms
    // allowed. Each gap is well within that time, so the 408 comes only if the limit covers the
    // whole head and does not restart with each byte.
    for (let i = 0; i < raw.length && !c.isClosed; i++) {
      c.send(raw.charAt(i));
      await delay(20);
    }
    const [answer] = await c.responses(1);
    expect(answer?.status).toBe(408);
    expect(answer?.headers).toMatchObject({ ...STANDING, connection: 'close' });
    await c.closed;
    expect(handled).toEqual([]);
    await expectStillServing(port);
  });

  test.each([
    ['a connection that never sends', ''],
    ['an idle keep-alive connection', 'GET /once HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s is closed', async (_name, raw) => {
    const port = await serve(limits);
    const c = await client(port);
    c.send(raw);
    await c.closed;
    expect(handled).toEqual(raw === '' ? [] : ['/once']);
    // Neither connection has a head under way when its time runs out, so it is closed without an
    // answer that no request asked for.
    expect(c.received().toString()).not.toContain('408');
  });

  test('a body that stops coming after its answer is closed', async () => {
    const port = await serve(limits);
    const c = await client(port);
    // 100 bytes are announced and 4 sent. The echo answers without waiting for the rest, so when
    // the body stalls the server has no status left to send and can only close.
    c.send('POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\npart');
    const [answer] = await c.responses(1);
    expect(answer?.body).toBe('POST /upload /upload');
    await c.closed;
    expect(handled).toEqual(['/upload']);
    await expectStillServing(port);
  });
});
