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
