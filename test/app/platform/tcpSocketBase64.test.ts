import { Buffer } from 'buffer';
import { connect, type Socket as NodeSocket } from 'node:net';
import TcpSockets from 'react-native-tcp-socket';
import { decodeAsAndroid } from './fakes/tcpSocketsNative';
import { platformFakes } from './fakes/platformFakes';
import { TEST_TIMEOUT_MS } from './eventually';

// react-native-tcp-socket's write as patched by patches/ (applied by npm ci): canonical base64
// text reaches the native module as it is, with the library's bookkeeping as for bytes.

jest.setTimeout(TEST_TIMEOUT_MS);

type LibrarySocket = InstanceType<typeof TcpSockets.Socket>;
const closers: Array<() => void> = [];

afterEach(() => closers.splice(0).forEach(close => close()));

/** A library server's socket for one accepted connection, and the Node peer reading it. */
async function accepted(): Promise<{ socket: LibrarySocket; peer: NodeSocket }> {
  const server = TcpSockets.createServer({ allowHalfOpen: true });
  const socket = new Promise<LibrarySocket>(resolve => server.on('connection', resolve));
  await new Promise<void>(resolve => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const peer = connect(server.address()?.port ?? 0, '127.0.0.1');
  peer.on('error', () => {});
  closers.push(() => {
    peer.destroy();
    server.close();
  });
  return { socket: await socket, peer };
}

function received(peer: NodeSocket, length: number): Promise<Buffer> {
  return new Promise(resolve => {
    const chunks: Buffer[] = [];
    let total = 0;
    const check = (): void => {
      if (total >= length) {
        resolve(Buffer.concat(chunks));
      }
    };
    peer.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      check();
    });
    check();
  });
}

/** What the library reports of one write, and what native code and the peer got. */
async function writeOnce(data: Uint8Array | string, encoding: 'binary' | 'base64') {
  const { socket, peer } = await accepted();
  const natively = platformFakes().tcp.recordWrites();
  const events: string[] = [];
  socket.on('drain', () => events.push('drain'));
  const length = typeof data === 'string' ? (decodeAsAndroid(data)?.length ?? -1) : data.byteLength;
  const arrived = received(peer, length);
  let ok = false;
  const callback = new Promise<void>(resolve => {
    ok = socket.write(data, encoding, error => {
      events.push(`written ${String(error)}`);
      resolve();
    });
  });
  const bytesWritten = socket.bytesWritten;
  await callback;
  return { ok, bytesWritten, events, natively, bytes: await arrived };
}

describe('a base64 write through react-native-tcp-socket', () => {
  test.each([0, 1, 2, 3, 16_383, 16_384, 70_001])(
    '%i bytes: native code gets the very text, the counts, drain and callback are as for bytes',
    async size => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 13 + 5) % 256);
      const text = Buffer.from(bytes).toString('base64');
      const asBytes = await writeOnce(bytes, 'binary');
      const asText = await writeOnce(text, 'base64');
      expect(asText.natively.map(write => write.base64)).toEqual([text]);
      expect(asText.bytes.equals(Buffer.from(bytes))).toBe(true);
      expect(asText.bytesWritten).toBe(size);
      expect([asText.ok, asText.events]).toEqual([asBytes.ok, asBytes.events]);
    },
  );

  test('the text is not decoded in JS: the patch is applied', async () => {
    const { socket } = await accepted();
    const text = Buffer.from('the body of a file').toString('base64');
    // The library converts with this very Buffer (the 'buffer' module); the unpatched write
    // decodes the text with Buffer.from(text, 'base64') before encoding it again.
    // What the (faked) native side does with it afterwards is not the library's doing.
    const native = platformFakes().tcp.module;
    const nativeWrite = native.write;
    const from = jest.spyOn(Buffer, 'from');
    let conversionsInJs = -1;
    native.write = (...args) => {
      conversionsInJs = from.mock.calls.length;
      nativeWrite.apply(native, args);
    };
    try {
      socket.write(text, 'base64');
    } finally {
      from.mockRestore();
      native.write = nativeWrite;
    }
    expect(conversionsInJs).toBe(0);
  });

  test.each(['QQ=A', 'QQ==QUJD', 'QUI', 'Q'])(
    'text Android would throw on (%j) still takes the converting path',
    async text => {
      const { natively } = await writeOnce(text, 'base64');
      expect(natively).toHaveLength(1);
      expect(decodeAsAndroid(natively[0]?.base64 ?? '')).not.toBeNull();
    },
  );
});
