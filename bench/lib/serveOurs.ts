import { startLoopbackServer } from '../../src/http/server';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import { createRequestHandler } from '../../src/shell/contentHost';
import { announce } from './fileWork';

// Our loopback server with the app's own request handler, over the staged directory given as the
// first argument: what the phone serves, measured as it ships.
const root = process.argv[2] ?? '.';

new NodeFileSystem()
  .openServedFolder(root)
  .then(folder =>
    startLoopbackServer({
      listener: nodeTcpListener,
      port: 0,
      handler: createRequestHandler(folder),
    }),
  )
  .then(
    server => announce(server.port),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
