import { RequestParser, type ParsedHead } from '../../src/http/requestParser';

// The phone's socket library hands over Buffers of the `buffer` package; a platform that gives
// plain Uint8Arrays must parse the same.
test.each([
  ['a Buffer', (text: string): Uint8Array => Buffer.from(text, 'latin1')],
  [
    'a plain Uint8Array',
    (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1')),
  ],
])('requests arriving as %s are parsed byte for byte', (_name, bytes) => {
  const heads: ParsedHead[] = [];
  let ends = 0;
  const parser = new RequestParser(16 * 1024, {
    onHead: head => heads.push(head),
    onMessageEnd: () => ends++,
  });
  const raw =
    'POST /a%20b HTTP/1.1\r\nHost: x\r\nX-Name: caf\xe9\r\nContent-Length: 3\r\n\r\nabc' +
    'GET /next HTTP/1.0\r\n\r\n';
  // Split inside the second head, as a socket might deliver it.
  expect(parser.execute(bytes(raw.slice(0, 70)))).toBeNull();
  expect(parser.execute(bytes(raw.slice(70)))).toBeNull();
  expect(ends).toBe(2);
  expect(heads.map(h => [h.method, h.target, h.versionMinor, h.keepAlive])).toEqual([
    ['POST', '/a%20b', 1, true],
    ['GET', '/next', 0, false],
  ]);
  expect(heads[0]?.headers).toEqual([
    ['Host', 'x'],
    ['X-Name', 'caf\xe9'],
    ['Content-Length', '3'],
  ]);
});

test('a chunk larger than the library default limit, of many whole requests, parses', () => {
  let ends = 0;
  const parser = new RequestParser(16 * 1024, { onHead: () => {}, onMessageEnd: () => ends++ });
  const request = 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n';
  // The library's own count, were it still on after the first message, would take this whole
  // chunk for one head: it ends inside the next request's head.
  const chunk = request.repeat(4000) + 'GET /b HTTP/1.1\r\n';
  expect(chunk.length).toBeGreaterThan(100 * 1024);
  expect(parser.execute(Buffer.from(chunk, 'latin1'))).toBeNull();
  expect(parser.execute(Buffer.from('Host: x\r\n\r\n', 'latin1'))).toBeNull();
  expect(ends).toBe(4001);
});
