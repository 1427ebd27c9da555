/** Protection limits of the loopback server. The time-outs and sizes follow Node's HTTP server
 * where it has one; the rest bound what one client can make the server hold. */
export interface ServerLimits {
  /** Largest request head (request line and header lines) in bytes; more gets 431. */
  maxHeadBytes: number;
  /** Time a request head may take from its first byte (or from the connection's start); then 408.
   * Also the time the rest of a request body may take once its answer has gone out. */
  headTimeoutMs: number;
  /** Time an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Parsed requests waiting behind the one in progress before the connection stops reading. */
  maxQueuedRequests: number;
  /** Time a connection we have ended may wait for the peer to close its side, counted from
   * when our last answer has been written out. */
  lingerTimeoutMs: number;
  /** Bytes of answers handed to a socket and not yet taken by it, above which the connection
   * starts no further request: a client that sends and never reads holds at most this much,
   * plus the one answer in progress. */
  maxUnsentResponseBytes: number;
  /** Time the socket may go without taking any of an answer's bytes; then the connection is
   * destroyed, so a client that stops reading cannot hold it, or a close, open for ever. */
  writeTimeoutMs: number;
  /** Open connections at most. A new one past it closes the connection idle the longest, or is
   * refused when every connection is busy, so file descriptors never run out. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServerLimits = Object.freeze({
  maxHeadBytes: 16 * 1024,
  headTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxQueuedRequests: 32,
  lingerTimeoutMs: 5_000,
  maxUnsentResponseBytes: 256 * 1024,
  writeTimeoutMs: 10_000,
  // A browser opens six connections per host; the rest is room for its service worker and for
  // a reload's overlap, well below a phone process's descriptor limit.
  maxConnections: 128,
});

/** How often connection deadlines are checked: fine enough for the shortest limit, never busy. */
export function sweepIntervalMs(limits: ServerLimits): number {
  const shortest = Math.min(
    limits.headTimeoutMs,
    limits.keepAliveTimeoutMs,
    limits.lingerTimeoutMs,
    limits.writeTimeoutMs,
  );
  return Math.max(5, Math.min(1_000, Math.floor(shortest / 4)));
}
