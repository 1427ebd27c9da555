import type { Body } from '../platform/body';

/** The request a handler sees. The body is read and discarded by the server. */
export interface HttpRequest {
  /** As sent, e.g. 'GET'. */
  readonly method: string;
  /** The raw request target. */
  readonly target: string;
  /** The target's normalised path (see `requestPath`); '' for an empty absolute-form path. */
  readonly path: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/** Filled in by the handler; nothing is sent until `close`. */
export interface HttpResponse {
  /** A final status, 200 to 599; throws a RangeError otherwise. */
  setStatus(code: number): void;
  /** Replaces the standing "text/plain; charset=utf-8". */
  setContentType(value: string): void;
  /** Sets or replaces a header. Throws a TypeError for a malformed name or value, or for a header
   * that frames the message (Content-Length, Transfer-Encoding, Connection, Keep-Alive, Date). */
  setHeader(name: string, value: string): void;
  /** Appends to the body, in its platform's form (a file's body as the file system read it); it is
   * sent as it is when the response closes. */
  add(body: Body): void;
  /** Appends UTF-8 text to the body. */
  write(text: string): void;
  /** Sends the response framed by Content-Length. Resolves once the bytes are handed to the
   * connection, or at once when the connection is gone; never rejects. A second close is a no-op. */
  close(): Promise<void>;
}

export type RequestHandler = (request: HttpRequest, response: HttpResponse) => void | Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** Stops accepting and gives up the port at once, closes idle connections, lets responses in
   * progress finish and then closes their connections. Idempotent. */
  close(): void;
  /** Resolves when the listener and every connection have closed. */
  readonly closed: Promise<void>;
}
