import { startLoopbackServer } from '../../src/http/server';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import { announce, findFile } from './fileWork';

// Our loopback server over the staged directory given as the first argument.
const root = process.argv[2] ?? '.';

startLoopbackServer({
  listener: nodeTcpListener,
  port: 0,
  handler: async (request, response) => {
    const found = await findFile(root, request.path);
    if (found === null) {
      response.setStatus(404);
      response.write('Not found: ' + request.path);
    } else {
      response.setContentType(found.contentType);
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.add(found.bytes);
    }
    response.close().catch(() => undefined);
  },
}).then(
  server => announce(server.port),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
