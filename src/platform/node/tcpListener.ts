import { createServer } from 'node:net';
import type { TcpListenerFactory, TcpServer } from '../tcp';

/** `node:net` as the loopback server's listener. */
export class NodeTcpListenerFactory implements TcpListenerFactory {
  createServer(): TcpServer {
    // Half-open like node:http: a client may end its side after a request and still read the
    // answer. No Nagle delay: each response goes out in one write.
    return createServer({ allowHalfOpen: true, noDelay: true });
  }
}

export const nodeTcpListener: TcpListenerFactory = new NodeTcpListenerFactory();
