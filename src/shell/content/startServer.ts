import type { DebugLog } from '../../platform/debugLog';
import { parentOf, type FileSystem } from '../../platform/fileSystem';
import type { TcpListenerFactory } from '../../platform/tcp';
import { startLoopbackServer, type LoopbackServer } from '../../http/server';
import { errorText } from '../../platform/errorText';
import { createRequestHandler } from './requestHandler';
import { portFileOf, readRememberedPort, rememberPort } from './serverPort';

/**
 * Binds the loopback server for one web directory and gives its port. The port of the first
 * successful bind is remembered and bound again at every later start, so the page keeps its
 * origin; only when that port cannot be bound does the system choose one, and the remembered port
 * stays for the next start.
 */
export async function startServer(
  p: { listener: TcpListenerFactory; fs: FileSystem; log: DebugLog },
  webDirectory: string,
  onBound: (server: LoopbackServer) => void,
): Promise<number> {
  const handler = createRequestHandler(p, webDirectory);
  const portFile = portFileOf(parentOf(webDirectory));
  const remembered = await readRememberedPort(p, portFile);
  const bind = (port: number): Promise<LoopbackServer> =>
    startLoopbackServer({ listener: p.listener, port, handler, log: p.log });

  let server: LoopbackServer | null = null;
  if (remembered !== null) {
    try {
      server = await bind(remembered);
    } catch (error) {
      p.log.log(
        'Remembered server port ' +
          remembered +
          ' is unavailable (' +
          errorText(error) +
          '); the system chooses one this time',
      );
    }
  }
  if (server === null) {
    server = await bind(0);
  }

  // Stored and logged in the same turn as the bind completes, so both happen before any request
  // can reach the handler.
  onBound(server);
  const port = server.port;
  p.log.log('Local server started on port ' + port);

  if (remembered === null) {
    await rememberPort(p, portFile, port);
  }
  return port;
}
