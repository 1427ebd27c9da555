/** Protection limits of the loopback server. The defaults follow Node's HTTP server. */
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
}

export const DEFAULT_LIMITS: ServerLimits = Object.freeze({
  maxHeadBytes: 16 * 1024,
  headTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxQueuedRequests: 32,
  lingerTimeoutMs: 5_000,
});

/** How often connection deadlines are checked: fine enough for the shortest limit, never busy. */
export function sweepIntervalMs(limits: ServerLimits): number {
  const shortest = Math.min(
    limits.headTimeoutMs,
    limits.keepAliveTimeoutMs,
    limits.lingerTimeoutMs,
  );
  return Math.max(5, Math.min(1_000, Math.floor(shortest / 4)));
}
