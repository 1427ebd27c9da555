/*
 * Starts servers on real loopback sockets to check which address and port they bind and how a busy
 * port is reported. The exports ahead of the tests make the type checker hold both platforms'
 * socket types against the shared interface. Servers are kept in two module variables, so that the
 * afterEach hook can close them even when an assertion throws.
 */
import { createServer as createNetServer, connect, Socket, type Server } from 'node:net';
import type RnServer from 'react-native-tcp-socket/lib/types/Server';
import type RnSocket from 'react-native-tcp-socket/lib/types/Socket';
import type { LoopbackServer } from '../../src/http/server';
import { NodeTcpListenerFactory } from '../../src/platform/node/tcpListener';
import type { TcpServer, TcpSocket } from '../../src/platform/tcp';
import { RawClient, startTestServer } from './support';

// Both platforms' listener libraries fit the interface as they are, with no cast.
export const nodeServerFits: TcpServer = new NodeTcpListenerFactory().createServer();
nodeServerFits.close();
export const nodeSocketFits: TcpSocket = new Socket();
export function reactNativeFits(server: RnServer, socket: RnSocket): [TcpServer, TcpSocket] {
  return [server, socket];
}

let server: LoopbackServer | null = null;
let blocker: Server | null = null;

afterEach(async () => {
  server?.close();
  await server?.closed;
  server = null;
  // The next test starts only after the close callback, so the port is free again by then; without
  // a blocker the promise resolves at once.
  await new Promise(resolve => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = null;
});

/**
 * Resolves for failures too, with the error code, so that a refused connection is a value to
 * compare and not a rejection.
 */
function connectTo(host: string, port: number): Promise<string> {
  return new Promise(resolve => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

test('port 0 binds a port the system chose, on 127.0.0.1 only', async () => {
  server = await startTestServer();
  expect(server.port).toBeGreaterThan(0);
  const c = await RawClient.open(server.port);
  c.send('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  expect((await c.responses(1))[0]?.status).toBe(200);
  c.destroy();
  // Any error code passes, so the check also holds on a machine without IPv6.
  expect(await connectTo('::1', server.port)).not.toBe('connected');
});

test('a port in use makes the start fail with EADDRINUSE', async () => {
  const taken = createNetServer();
  blocker = taken;
  await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await expect(startTestServer(undefined, {}, port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
});
