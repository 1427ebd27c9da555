/*
 * Checks how a message's head and body become socket writes, from the counting of base64 bytes up
 * to a real HTTP exchange. The property tests turn every write back into bytes and compare the
 * concatenation with the input, so the encoding chosen for a write may differ while the bytes and
 * their order may not. On top of that they pin how many writes come out and how large a joined one
 * may be. The last suite runs a server over node:net, with each socket's `write` wrapped to record
 * the encoding it was given.
 */
import fc from 'fast-check';
import { request } from 'node:http';
import {
  Base64Bytes,
  headAlignment,
  joinWrites,
  messageWrites,
  type Body,
  type PendingWrite,
  type SocketWrite,
} from '../../src/platform/body';
import { startLoopbackServer, type RequestHandler } from '../../src/http/server';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import type { TcpListenerFactory, TcpSocket } from '../../src/platform/tcp';
import { ServerPool } from '../http/support';

/**
 * The offset and length matter: the data may be a view into a larger ArrayBuffer, and wrapping the
 * buffer alone would bring in bytes outside the view.
 */
const bytesOf = (write: SocketWrite): Buffer =>
  write.encoding === 'binary'
    ? Buffer.from(write.data.buffer, write.data.byteOffset, write.data.length)
    : Buffer.from(write.data, 'base64');

const base64 = (bytes: Uint8Array): Base64Bytes =>
  new Base64Bytes(Buffer.from(bytes).toString('base64'));

describe('Base64Bytes', () => {
  // Four characters carry three bytes, less one for each `=`: 'QUJDRA==' has 8 characters, so 6 -
  // 2 = 4 bytes.
  test.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('%j holds %i bytes', (text, length) => {
    expect(new Base64Bytes(text).byteLength).toBe(length);
  });

  // The first three have a length that is no multiple of four, 'Q===' has one padding sign too
  // many, and in the rest a `=` stands before other characters.
  test.each(['Q', 'QQ=', 'QUJDR', 'Q===', 'QQ=A', '=QUJ', 'QQ==QUJD'])(
    '%j is refused: its bytes could not be counted, and Android would throw on it',
    text => {
      expect(() => new Base64Bytes(text)).toThrow(TypeError);
    },
  );
});

describe('messageWrites', () => {
  const part = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map(bytes => bytes as Body),
    fc.uint8Array({ maxLength: 40 }).map(base64),
  );

  test('any head and parts arrive as head then body, in one write when the head is aligned', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', ' ', ':', '\r', '\n'), maxLength: 30 }),
        fc.array(part, { maxLength: 4 }),
        fc.integer({ min: 0, max: 80 }),
        (head, body, inlineBytes) => {
          const writes = messageWrites(head, body, inlineBytes);
          const expected = Buffer.concat([
            Buffer.from(head, 'latin1'),
            ...body.map(p => (p instanceof Base64Bytes ? Buffer.from(p.base64, 'base64') : p)),
          ]);
          expect(Buffer.concat(writes.map(bytesOf))).toEqual(expected);
          for (const write of writes) {
            expect(write.byteLength).toBe(bytesOf(write).length);
          }
          // A part whose length is a multiple of 3 encodes without padding, so more base64 can
          // follow it directly. The last part is left out because nothing comes after it.
          const wholeGroups = body.slice(0, -1).every(p => p.byteLength % 3 === 0);
          // For other heads and part lengths the number of writes is left open; the checks on
          // bytes and lengths above still apply to them.
          if (head.length % headAlignment(body) === 0 && wholeGroups) {
            const bytesBody = body.every(p => p instanceof Uint8Array);
            const bodyLength = body.reduce((sum, p) => sum + p.byteLength, 0);
            // A body with any base64 part is expected in the head's write whatever its size. One
            // of plain bytes is only up to `inlineBytes`: two parts of 40 bytes with a limit of 50
            // give three writes, the head and one for each part.
            const inline = !bytesBody || bodyLength <= inlineBytes;
            expect(writes).toHaveLength(inline ? 1 : 1 + body.length);
          }
        },
      ),
    );
  });

  test('a base64 body is passed on as the very text it came as, after the head', () => {
    const file = base64(new Uint8Array(1000).map((_, i) => i * 7));
    // The head is 17 + 8 + 2 = 27 bytes, a multiple of 3, so it encodes to 36 characters without
    // padding and the file's text can follow unchanged.
    const [write, ...rest] = messageWrites('HTTP/1.1 200 OK\r\nA: bcd\r\n\r\n', [file], 64);
    expect(rest).toEqual([]);
    expect(write?.encoding).toBe('base64');
    expect(write?.data.slice(-file.base64.length)).toBe(file.base64);
  });
});

describe('joinWrites', () => {
  const pendingBytes = (write: PendingWrite): Buffer =>
    write.encoding === 'parts'
      ? Buffer.concat(
          write.data.map(part => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part)),
        )
      : bytesOf(write);
  // Heads are drawn from one-byte characters, which is why `head.length` can stand for their byte
  // count.
  const write = fc.oneof(
    fc
      .tuple(
        fc.string({ unit: fc.constantFrom('H', ':', '\r', '\n'), maxLength: 6 }),
        fc.uint8Array({ maxLength: 8 }),
      )
      .map(([head, bytes]): PendingWrite => ({
        data: [head, bytes],
        encoding: 'parts',
        byteLength: head.length + bytes.length,
      })),
    fc
      .uint8Array({ maxLength: 12 })
      .map((bytes): SocketWrite => ({ data: bytes, encoding: 'binary', byteLength: bytes.length })),
    fc.uint8Array({ maxLength: 12 }).map((bytes): SocketWrite => ({
      data: Buffer.from(bytes).toString('base64'),
      encoding: 'base64',
      byteLength: bytes.length,
    })),
  );

  test('any writes: the same bytes in order, each joined write whole base64 and within the size', () => {
    fc.assert(
      fc.property(
        fc.array(write, { maxLength: 12 }),
        fc.integer({ min: 1, max: 40 }),
        (writes, max) => {
          const joined = joinWrites(writes, max);
          // Each `count` says how many of the input writes a joined write carries, so together
          // they must account for all of them.
          expect(joined.reduce((sum, { count }) => sum + count, 0)).toBe(writes.length);
          expect(Buffer.concat(joined.map(({ write: each }) => bytesOf(each)))).toEqual(
            Buffer.concat(writes.map(pendingBytes)),
          );
          let at = 0;
          for (const { write: each, count } of joined) {
            const carried = writes.slice(at, at + count);
            at += count;
            expect(each.byteLength).toBe(bytesOf(each).length);
            // Base64 is joined only with base64, while 'parts' and 'binary' writes may share one
            // joined write.
            expect(
              carried.every(one => (one.encoding === 'base64') === (each.encoding === 'base64')),
            ).toBe(true);
            // The limit binds joined writes only: a single write of 12 bytes with a `max` of 5
            // still has to go out, alone and oversized.
            if (count > 1) {
              expect(each.byteLength).toBeLessThanOrEqual(max);
            }
            if (each.encoding === 'base64') {
              // Re-encoding shows any padding inside the text.
              expect(bytesOf(each).toString('base64')).toBe(each.data);
            }
          }
        },
      ),
    );
  });
});

describe('the server writing a base64 body over node:net', () => {
  const servers = new ServerPool();
  afterEach(() => servers.closeAll());

  const get = (port: number, path: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer; raw: string[] }>(
      (resolve, reject) => {
        request({ host: '127.0.0.1', port, path }, res => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ headers: res.headers, body: Buffer.concat(chunks), raw: res.rawHeaders }),
          );
        })
          .on('error', reject)
          .end();
      },
    );

  test('any body and head length: one write, the body whole, framed right, the date intact', async () => {
    // The handler's header varies the head's length, so that every padding of the head is taken.
    const handler: RequestHandler = (req, res) => {
      // The path carries the sizes: '/70000/5' splits into an empty string, '70000' and '5', and
      // the first is skipped.
      const [, size = '0', extra = '0'] = req.path.split('/');
      const bytes = new Uint8Array(Number(size)).map((_, i) => (i * 31 + 7) % 256);
      // With `extra` from 0 to 5 the value is 1 to 6 characters long, so the head's length takes
      // every remainder modulo 3.
      res.setHeader('X-Extra', 'x'.repeat(1 + Number(extra)));
      res.add(base64(bytes));
      res.close();
    };
    // node:net as it is, each socket's writes counted by encoding.
    const writes: string[] = [];
    const listener: TcpListenerFactory = {
      createServer() {
        const server = nodeTcpListener.createServer();
        // Listeners run in the order they were added, so this one replaces `write` before any
        // listener added after the server is returned sees the socket.
        server.on('connection', (socket: TcpSocket) => {
          const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
          (socket as { write: unknown }).write = (...args: unknown[]) => {
            writes.push(String(args[1]));
            return write(...args);
          };
        });
        return server;
      },
    };
    const { port } = servers.add(await startLoopbackServer({ listener, port: 0, handler }));
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 70_000 }),
        fc.integer({ min: 0, max: 5 }),
        async (size, extra) => {
          // Emptied in place, since the wrapped `write` pushes to this same array; the runs follow
          // one another, so no other request adds to it meanwhile.
          writes.length = 0;
          const { headers, body, raw } = await get(port, `/${size}/${extra}`);
          // A single entry means that head and body left together; with an empty body that one
          // write is expected as plain bytes.
          expect(writes).toEqual([size > 0 ? 'base64' : 'binary']);
          // Buffer's own comparison: Jest's deep equality takes seconds over 70,000 bytes.
          const expected = Buffer.from(new Uint8Array(size).map((_, i) => (i * 31 + 7) % 256));
          expect(body.equals(expected)).toBe(true);
          expect(headers['content-length']).toBe(String(size));
          expect(headers['x-extra']).toBe('x'.repeat(1 + extra));
          expect(Number.isNaN(Date.parse(String(headers.date)))).toBe(false);
          // `res.headers` has its names in lower case, so only the raw list can show that the name
          // arrived spelled 'Date'.
          expect(raw).toContain('Date');
        },
      ),
      { numRuns: 30 },
    );
  });
});
