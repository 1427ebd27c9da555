import type { DebugLog } from '../../platform/debugLog';
import { parentOf, type FileSystem } from '../../platform/fileSystem';
import type { TcpListenerFactory } from '../../platform/tcp';
import { startLoopbackServer, type LoopbackServer } from '../../http/server';
import { errorText } from '../../platform/errorText';
import { createRequestHandler } from './requestHandler';
import {
  alternatePorts,
  portFileOf,
  readRememberedPort,
  rememberPort,
  type AlternatePort,
} from './serverPort';

/**
 * Binds the loopback server for one web directory and gives its port. The port of the first
 * successful bind is remembered and bound again at every later start, so the page keeps its
 * origin. When that port is taken, a fixed sequence of alternates is tried, then a port the
 * system chooses; the remembered port stays for the next start either way.
 */
export async function startServer(
  p: { listener: TcpListenerFactory; fs: FileSystem; log: DebugLog },
  webDirectory: string,
  onBound: (server: LoopbackServer) => void,
  onAlternate: (alternate: AlternatePort) => void = () => {},
): Promise<number> {
  const folder = await p.fs.openServedFolder(webDirectory);
  const handler = createRequestHandler(folder);
  const portFile = portFileOf(parentOf(webDirectory));
  const remembered = await readRememberedPort(p, portFile);
  const bind = (port: number): Promise<LoopbackServer> =>
    startLoopbackServer({ listener: p.listener, port, handler, log: p.log });

  let server: LoopbackServer | null = null;
  try {
    if (remembered !== null) {
      try {
        server = await bind(remembered);
      } catch (error) {
        server = await bindAlternate(p.log, remembered, errorText(error), bind);
      }
    }
    if (server === null) {
      server = await bind(0);
    }
  } catch (error) {
    await folder.close();
    throw error;
  }
  // The folder's held files are given up once the last answer has gone.
  server.closed.then(() => folder.close());

  // Stored and logged in the same turn as the bind completes, so both happen before any request
  // can reach the handler.
  onBound(server);
  const port = server.port;
  p.log.log('Local server started on port ' + port);
  if (remembered !== null && port !== remembered) onAlternate({ remembered, port });

  if (remembered === null) {
    await rememberPort(p, portFile, port);
  }
  return port;
}

async function bindAlternate(
  log: DebugLog,
  remembered: number,
  reason: string,
  bind: (port: number) => Promise<LoopbackServer>,
): Promise<LoopbackServer | null> {
  const unavailable = 'Remembered server port ' + remembered + ' is unavailable (' + reason + ')';
  const alternates = alternatePorts(remembered);
  for (const port of alternates) {
    try {
      const server = await bind(port);
      log.log(unavailable + '; alternate port ' + port + ' this time');
      return server;
    } catch {
      // Taken as well: the next alternate, in the same order at every start.
    }
  }
  log.log(
    unavailable +
      ', and so are its alternates ' +
      alternates.join(', ') +
      '; the system chooses one this time',
  );
  return null;
}
