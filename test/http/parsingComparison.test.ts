import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LoopbackServer } from '../../src/http/server';
import { delay, parseResponses, RawClient, startTestServer } from './support';

/** What a server made of one raw request: refused, or the method and target its handler saw. */
type Outcome = 'refused' | { method: string; target: string };

/** A chunked POST with the given body, named after what its body tries. */
function chunked(name: string, body: string, ours?: Outcome) {
  return {
    name: `chunked body: ${name}`,
    raw: `POST /c HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    ours,
  };
}

const POSTED: Outcome = { method: 'POST', target: '/c' };

function chunkedCases() {
  return [
    chunked('bare LF after the size', '3\nabc\r\n0\r\n\r\n'),
    chunked('bare LF after the data', '3\r\nabc\n0\r\n\r\n'),
    chunked('bare LF after the last size', '3\r\nabc\r\n0\n\r\n'),
    chunked('bare LF at the end', '3\r\nabc\r\n0\r\n\n'),
    chunked('a trailer', '3\r\nabc\r\n0\r\nX-T: 1\r\n\r\n'),
    chunked('a trailer ended by bare LF', '3\r\nabc\r\n0\r\nX-T: 1\n\r\n'),
    chunked('a folded trailer', '3\r\nabc\r\n0\r\nX-T: 1\r\n 2\r\n\r\n'),
    chunked('a trailer without colon', '3\r\nabc\r\n0\r\nJunk\r\n\r\n'),
    chunked('an extension', '3;a=b\r\nabc\r\n0;z\r\n\r\n'),
    chunked('extensions, quoted', '3;a="b \\"c\xe9";d\r\nabc\r\n0\r\n\r\n'),
    chunked('an empty extension', '3;\r\nabc\r\n0\r\n\r\n'),
    chunked('an extension value with a blank', '3;a=b c\r\nabc\r\n0\r\n\r\n'),
    chunked('an extension name with a slash', '3;a/b\r\nabc\r\n0\r\n\r\n'),
    chunked('an unterminated quoted value', '3;a="b\r\nabc\r\n0\r\n\r\n'),
    chunked('a control character in a value', '3;a=\x01\r\nabc\r\n0\r\n\r\n'),
    chunked('a blank after the size', '3 \r\nabc\r\n0\r\n\r\n'),
    chunked('a bare CR in the size line', '3\rx\r\nabc\r\n0\r\n\r\n'),
    chunked('a size with 20 leading zeros', '0'.repeat(20) + '3\r\nabc\r\n0000\r\n\r\n'),
    chunked('a size past 64 bits', 'f'.repeat(17) + '\r\nabc\r\n0\r\n\r\n'),
    // RFC 9112 7.1.1 allows blanks (BWS) around ";" and "=", which a recipient must accept.
    chunked('blanks around ";" and "="', '3 ;\ta = b\r\nabc\r\n0\r\n\r\n', POSTED),
    // A value is a token or a quoted string, never empty; so is a name.
    chunked('an empty extension value', '3;a=\r\nabc\r\n0\r\n\r\n', 'refused'),
    chunked('an empty extension between two', '3;;a\r\nabc\r\n0\r\n\r\n', 'refused'),
  ];
}

/**
 * Raw requests for both servers. `ours` is set only where we deliberately differ from node:http,
 * each for a reason given beside it.
 */
const CASES: Array<{ name: string; raw: string; ours?: Outcome }> = [
  { name: 'plain GET', raw: 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'HTTP/1.0 without Host', raw: 'GET /a HTTP/1.0\r\n\r\n' },
  { name: 'query and fragment', raw: 'GET /a?b=c#d HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'bare percent in the query', raw: 'GET /js/app.js?q=100% HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'absolute form', raw: 'GET http://h:1/a/../b?q HTTP/1.1\r\nHost: h\r\n\r\n' },
  { name: 'asterisk form', raw: 'OPTIONS * HTTP/1.1\r\nHost: h\r\n\r\n' },
  { name: 'authority form', raw: 'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: h\r\n\r\n' },
  { name: 'leading empty line', raw: '\r\nGET /a HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'no blank after colon', raw: 'GET /a HTTP/1.1\r\nHost:x\r\nX-A:\t1 \r\n\r\n' },
  { name: 'obs-text in a value', raw: 'GET /a HTTP/1.1\r\nHost: x\r\nX: caf\xe9\r\n\r\n' },
  {
    name: 'chunked body',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
  },
  { name: 'sized body', raw: 'PUT /a HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\nabc' },
  { name: 'lower-case method', raw: 'get /a HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'unknown method', raw: 'FOO /a HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'HTTP/1.2', raw: 'GET /a HTTP/1.2\r\nHost: x\r\n\r\n' },
  { name: 'blank after the version', raw: 'GET /a HTTP/1.1 \r\nHost: x\r\n\r\n' },
  { name: 'tab in the target', raw: 'GET /a\tb HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'raw UTF-8 in the target', raw: 'GET /caf\xc3\xa9 HTTP/1.1\r\nHost: x\r\n\r\n' },
  { name: 'missing Host', raw: 'GET /a HTTP/1.1\r\n\r\n' },
  { name: 'bare LF everywhere', raw: 'GET /a HTTP/1.1\nHost: x\n\n' },
  { name: 'bare LF after a header', raw: 'GET /a HTTP/1.1\r\nHost: x\n\r\n' },
  { name: 'bare CR in a header', raw: 'GET /a HTTP/1.1\r\nHost: x\rX: y\r\n\r\n' },
  { name: 'obs-fold', raw: 'GET /a HTTP/1.1\r\nHost: x\r\nX-A: a\r\n b\r\n\r\n' },
  { name: 'blank before colon', raw: 'GET /a HTTP/1.1\r\nHost : x\r\n\r\n' },
  { name: 'line without colon', raw: 'GET /a HTTP/1.1\r\nHost: x\r\nJunk\r\n\r\n' },
  { name: 'empty header name', raw: 'GET /a HTTP/1.1\r\nHost: x\r\n: y\r\n\r\n' },
  { name: 'control character in a value', raw: 'GET /a HTTP/1.1\r\nHost: x\r\nX: a\x01b\r\n\r\n' },
  {
    name: 'same Content-Length twice',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\nz',
  },
  {
    name: 'different Content-Lengths',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nzz',
  },
  {
    name: 'Content-Length list',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 1, 1\r\n\r\nz',
  },
  {
    name: 'Content-Length not a number',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\nz',
  },
  {
    name: 'Content-Length with chunked',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  },
  ...chunkedCases(),
  // RFC 9112 3.2: a request with more than one Host must get 400.
  { name: 'two Hosts', raw: 'GET /a HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n', ours: 'refused' },
  // Only HTTP/1.x is spoken here.
  { name: 'HTTP/2.0 request line', raw: 'GET /a HTTP/2.0\r\nHost: x\r\n\r\n', ours: 'refused' },
  // RFC 9112 3: one blank between the parts of the request line.
  {
    name: 'two blanks after the method',
    raw: 'GET  /a HTTP/1.1\r\nHost: x\r\n\r\n',
    ours: 'refused',
  },
  // RFC 9112 6.3: a request whose final coding is not chunked has no knowable end: 400.
  {
    name: 'gzip transfer coding',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip\r\n\r\n',
    ours: 'refused',
  },
  {
    name: 'gzip, chunked coding',
    raw: 'POST /a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n',
    ours: 'refused',
  },
  // A path whose escapes cannot be normalised has no file to look up.
  { name: 'invalid percent-escape', raw: 'GET /a%zz HTTP/1.1\r\nHost: x\r\n\r\n', ours: 'refused' },
];

/** Sends one raw request and reads the first answer, or learns that there is none. */
async function outcome(port: number, raw: string): Promise<Outcome> {
  const c = await RawClient.open(port);
  try {
    c.send(raw);
    await Promise.race([c.closed, c.responses(1).catch(() => undefined), delay(1000)]);
    const [first] = parseResponses(c.received());
    if (first === undefined || first.status >= 400) {
      return 'refused';
    }
    return JSON.parse(first.body) as Outcome;
  } finally {
    c.destroy();
  }
}

let node: Server;
let nodePort = 0;
let ours: LoopbackServer;

beforeAll(async () => {
  node = createServer((req, res) => {
    const body = JSON.stringify({ method: req.method, target: req.url });
    const answer = (): void => {
      // Framed by length for HTTP/1.0 too, so one reader serves both servers.
      res.setHeader('Content-Length', Buffer.byteLength(body));
      res.end(body);
    };
    req.resume();
    // A chunked request is answered once its body has been read: node:http would otherwise
    // answer a request whose body it goes on to refuse, where ours refuses a request that
    // arrives whole with a bad body.
    if (req.headers['transfer-encoding'] === 'chunked') {
      req.on('end', answer);
    } else {
      answer();
    }
  });
  // node:http hands CONNECT to its own event; answer it the same way.
  node.on('connect', (req, socket) => {
    const body = JSON.stringify({ method: req.method, target: req.url });
    socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  });
  await new Promise<void>(resolve => node.listen(0, '127.0.0.1', resolve));
  nodePort = (node.address() as AddressInfo).port;
  ours = await startTestServer((req, res) => {
    res.write(JSON.stringify({ method: req.method, target: req.target }));
    res.close();
  });
});

afterAll(async () => {
  ours.close();
  node.closeAllConnections();
  await Promise.all([ours.closed, new Promise(resolve => node.close(resolve))]);
});

test.each(CASES)('$name: our parse matches node:http', async ({ raw, ours: differs }) => {
  const [theirs, mine] = await Promise.all([outcome(nodePort, raw), outcome(ours.port, raw)]);
  if (differs === undefined) {
    expect(mine).toEqual(theirs);
  } else {
    // The difference is deliberate only while node:http still does otherwise.
    expect(theirs).not.toEqual(differs);
    expect(mine).toEqual(differs);
  }
});

/** What a chunk-size line may be made of, so that random lines often come close to valid. */
const CHUNK_LINE_PARTS = [
  '0',
  '00000000000000',
  ';',
  '=',
  '"',
  '\\',
  'a',
  'Z9',
  '!#$',
  '/',
  ',',
  '\xe9',
  '\x01',
  '\x7f',
  '\r',
  '\n',
];

/**
 * Whether a line uses what RFC 9112 allows and node:http does not, or the other way round
 * (the deliberate differences above): blanks around ";" or "=", an empty value, or an empty
 * extension name (between two semicolons, before "=", or at the end).
 */
function knownDifference(line: string): boolean {
  const unquoted = line.replace(/"(?:[^"\\]|\\.)*"/g, '');
  return /[\t ]/.test(unquoted) || /[=](?:;|$)/.test(unquoted) || /;(?:;|=|$)/.test(unquoted);
}

test('random chunk-size lines are refused or read exactly as node:http does', async () => {
  const chunkLine = fc
    .tuple(
      fc.integer({ min: 1, max: 15 }),
      fc.array(fc.oneof(fc.constantFrom(...CHUNK_LINE_PARTS), fc.string({ maxLength: 3 })), {
        maxLength: 8,
      }),
    )
    // The data that follows is as long as the line's leading digits say, so that an accepted
    // line never leaves either server waiting for more.
    .map(([digit, parts]) => {
      const line = digit.toString(16) + parts.join('');
      return { size: parseInt(line, 16), line };
    })
    .filter(({ size, line }) => size <= 4096 && !knownDifference(line));
  await fc.assert(
    fc.asyncProperty(chunkLine, async ({ size, line }) => {
      const raw = chunked('random', `${line}\r\n${'x'.repeat(size)}\r\n0\r\n\r\n`).raw;
      const [theirs, mine] = await Promise.all([outcome(nodePort, raw), outcome(ours.port, raw)]);
      expect(mine).toEqual(theirs);
    }),
    { numRuns: 200 },
  );
}, 60_000);
