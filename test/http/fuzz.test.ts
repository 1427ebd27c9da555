import fc from 'fast-check';
import { createContext, Script } from 'node:vm';
import type { LoopbackServer } from '../../src/http/server';
import { RequestParser, type ParsedHead } from '../../src/http/requestParser';
import { parseResponses, RawClient, startTestServer } from './support';

const HEAD_LIMIT = 16 * 1024;
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

/** Pieces that make up heads and chunked bodies, so random input often gets deep into both. */
const FRAGMENTS = [
  'GET',
  'POST',
  'HEAD',
  'CONNECT',
  ' ',
  '/',
  '/a',
  '?q=100%',
  '%2e',
  'HTTP/1.1',
  'HTTP/1.0',
  '\r\n',
  '\r\n\r\n',
  '\n',
  '\r',
  ':',
  'Host: x',
  'Transfer-Encoding: chunked',
  'Content-Length: ',
  'Expect: 100-continue',
  'Connection: close',
  'Upgrade: x',
  '0',
  '5',
  '-',
  'f',
  ';',
  'hello',
  '\t',
  '\xe9',
  '\x00',
];

const CHUNKED_HEAD = 'POST /c HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n';

/** A chunk-size line as a careless or hostile client might write it, and some data. */
const chunkLine = fc.oneof(
  fc.integer({ min: -20, max: 20 }).map(n => n.toString(16)),
  fc.stringMatching(/^[0-9a-fA-F]{1,15}$/),
  fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 4 }).map(parts => parts.join('')),
);
const chunkedBody = fc
  .array(fc.tuple(chunkLine, fc.string({ maxLength: 12 }), fc.constantFrom('\r\n', '\n', '')), {
    maxLength: 6,
  })
  .map(chunks => chunks.map(([size, data, end]) => size + '\r\n' + data + end).join(''));

/** Heads built from fragments and raw characters, or a valid chunked head with a random body. */
const hostileInput = fc.oneof(
  fc
    .array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string({ maxLength: 6 })), { maxLength: 40 })
    .map(parts => parts.join('')),
  chunkedBody.map(body => CHUNKED_HEAD + body),
  fc
    .tuple(chunkedBody, chunkedBody)
    .map(([first, second]) => CHUNKED_HEAD + first + CHUNKED_HEAD + second),
);

/** Cut points for delivering one input in several reads, as a socket may. */
function pieces(text: string, cuts: number[]): Buffer[] {
  const at = [...new Set(cuts.map(c => c % (text.length + 1)))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const cut of [...at, text.length]) {
    out.push(latin1(text.slice(from, cut)));
    from = cut;
  }
  return out;
}

// A parse that never returns would freeze the test process with it; run under a watchdog that
// ends such a run with an error instead, however long the machine takes otherwise.
const context = createContext({ run: (): void => undefined });
const runOnce = new Script('run()');
function withWatchdog(work: () => void): void {
  context.run = work;
  runOnce.runInContext(context, { timeout: 5_000 });
}

// Each property runs many cases: a busy machine may take some seconds over them, which says
// nothing about the server, so they get more than Jest's five.
describe('the request parser on hostile input', () => {
  test('always returns, never throws, and reports only well-formed heads', () => {
    fc.assert(
      fc.property(hostileInput, fc.array(fc.nat(), { maxLength: 4 }), (input, cuts) => {
        const heads: ParsedHead[] = [];
        const parser = new RequestParser(HEAD_LIMIT, {
          onHead: head => heads.push(head),
          onMessageEnd: () => {},
        });
        withWatchdog(() => {
          for (const piece of pieces(input, cuts)) {
            // The connection stops feeding a parser once it has reported an error.
            if (parser.execute(piece) !== null) {
              break;
            }
          }
        });
        for (const head of heads) {
          expect(head.method).toMatch(/^[A-Z-]+$/);
          expect(head.target).toMatch(/^[\x21-\x7e]+$/);
          expect(head.versionMinor === 0 || head.versionMinor === 1).toBe(true);
        }
      }),
      // About one input in a hundred froze the old parser, so a thousand runs miss it with a
      // chance of a few in a million.
      { numRuns: 1_000, endOnFailure: true },
    );
  }, 30_000);

  test('valid pipelined requests, however split, come out whole and in order', () => {
    const request = fc.oneof(
      fc
        .tuple(fc.stringMatching(/^\/[a-z0-9]{0,8}$/), fc.array(fc.string({ maxLength: 20 })))
        .map(([path, chunks]) => ({
          path,
          raw:
            `POST ${path} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n` +
            chunks
              .filter(c => c.length > 0)
              .map(c => `${c.length.toString(16)};e=1\r\n${c}\r\n`)
              .join('') +
            '0\r\n\r\n',
        })),
      fc
        .tuple(fc.stringMatching(/^\/[a-z0-9]{0,8}$/), fc.string({ maxLength: 30 }))
        .map(([path, body]) => ({
          path,
          raw: `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        })),
    );
    fc.assert(
      fc.property(
        fc.array(request, { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (requests, cuts) => {
          const seen: string[] = [];
          let ends = 0;
          const parser = new RequestParser(HEAD_LIMIT, {
            onHead: head => seen.push(head.target),
            onMessageEnd: () => ends++,
          });
          const errors: unknown[] = [];
          // The fragments are Latin-1 text, so every character is one byte.
          for (const piece of pieces(requests.map(r => r.raw).join(''), cuts)) {
            const error = parser.execute(piece);
            if (error !== null) {
              errors.push(error);
            }
          }
          expect(errors).toEqual([]);
          expect(seen).toEqual(requests.map(r => r.path));
          expect(ends).toBe(requests.length);
        },
      ),
      { numRuns: 500 },
    );
  }, 30_000);
});

describe('chunked bodies written by the grammar', () => {
  const token = fc.stringMatching(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,6}$/);
  const quoted = fc
    .array(
      fc.oneof(fc.stringMatching(/^[\t !#-[\]-~\x80-\xff]$/), fc.constantFrom('\\"', '\\\\')),
      {
        maxLength: 6,
      },
    )
    .map(parts => `"${parts.join('')}"`);
  const blanks = fc.stringMatching(/^[\t ]{0,2}$/);
  const extension = fc
    .tuple(blanks, blanks, token, fc.option(fc.tuple(blanks, blanks, fc.oneof(token, quoted))))
    .map(
      ([b1, b2, name, value]) =>
        `${b1};${b2}${name}` + (value === null ? '' : `${value[0]}=${value[1]}${value[2]}`),
    );
  /** One chunk: its size with up to 20 leading zeros, extensions, and its data. */
  const chunk = fc
    .tuple(
      fc.nat({ max: 20 }),
      fc.array(extension, { maxLength: 3 }),
      fc.string({ minLength: 1, maxLength: 20 }),
    )
    .map(([zeros, extensions, data]) => ({
      line: '0'.repeat(zeros) + data.length.toString(16) + extensions.join(''),
      data,
    }));
  const message = fc
    .tuple(
      fc.array(chunk, { maxLength: 4 }),
      fc.array(extension, { maxLength: 2 }),
      fc.array(fc.tuple(token, fc.stringMatching(/^[!-~]{0,8}$/)), { maxLength: 2 }),
    )
    .map(([chunks, lastExtensions, trailers]) => {
      // Every line of the body, each with the CRLF that ends it.
      const lines = [
        ...chunks.flatMap(({ line, data }) => [line + '\r\n', data + '\r\n']),
        '0' + lastExtensions.join('') + '\r\n',
        ...trailers.map(([name, value]) => `${name}: ${value}\r\n`),
        '\r\n',
      ];
      return lines;
    });

  function parse(text: string, cuts: number[]): { heads: string[]; error: unknown } {
    const heads: string[] = [];
    const parser = new RequestParser(HEAD_LIMIT, {
      onHead: head => heads.push(head.target),
      onMessageEnd: () => {},
    });
    let error: unknown = null;
    withWatchdog(() => {
      for (const piece of pieces(text, cuts)) {
        error = parser.execute(piece);
        if (error !== null) {
          break;
        }
      }
    });
    return { heads, error };
  }

  test('are read to their end however split, and the next request follows', () => {
    fc.assert(
      fc.property(message, fc.array(fc.nat(), { maxLength: 6 }), (lines, cuts) => {
        const text = CHUNKED_HEAD + lines.join('') + 'GET /next HTTP/1.1\r\nHost: x\r\n\r\n';
        expect(parse(text, cuts)).toEqual({ heads: ['/c', '/next'], error: null });
      }),
      { numRuns: 500 },
    );
  }, 30_000);

  test('are refused when any of their lines ends in a bare LF', () => {
    fc.assert(
      fc.property(message, fc.nat(), fc.array(fc.nat(), { maxLength: 6 }), (lines, which, cuts) => {
        const broken = [...lines];
        const index = which % broken.length;
        broken[index] = (broken[index] ?? '').replace(/\r\n$/, '\n');
        const { heads, error } = parse(CHUNKED_HEAD + broken.join(''), cuts);
        expect(heads).toEqual(['/c']);
        expect(error).toMatchObject({ status: 400 });
      }),
      { numRuns: 500 },
    );
  }, 30_000);
});

describe('the server on hostile input', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      // HEAD answers carry no body, so an empty one keeps every answer framed alike.
      if (req.method !== 'HEAD') {
        res.write(req.path);
      }
      res.close();
    });
  });
  afterAll(async () => {
    server.close();
    await server.closed;
  });

  test('every answer is well framed, and the server keeps answering others', async () => {
    await fc.assert(
      fc.asyncProperty(hostileInput, async input => {
        const c = await RawClient.open(server.port);
        try {
          c.send(input);
          // Half-closing says nothing more comes, so every connection ends by itself.
          c.socket.end();
          await c.closed;
          const data = c.received();
          const answers = parseResponses(data);
          // Every byte is accounted for by whole answers: none is cut short or left unframed.
          const consumed = answers.reduce(
            (at, answer) => data.indexOf('\r\n\r\n', at) + 4 + Buffer.byteLength(answer.body),
            0,
          );
          expect(consumed).toBe(data.length);
          for (const answer of answers) {
            expect([100, 200, 400, 408, 431]).toContain(answer.status);
          }
        } finally {
          c.destroy();
        }
        const probe = await RawClient.open(server.port);
        try {
          probe.send('GET /alive HTTP/1.1\r\nHost: x\r\n\r\n');
          expect((await probe.responses(1))[0]?.body).toBe('/alive');
        } finally {
          probe.destroy();
        }
      }),
      { numRuns: 150 },
    );
  }, 30_000);
});
