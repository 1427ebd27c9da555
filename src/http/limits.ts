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
  /** Parsed requests waiting behind those in progress before the connection stops reading. */
  maxQueuedRequests: number;
  /** Pipelined requests of one connection handed to the handler side by side; their answers
   * go out in order, a ready one waiting for those before it. */
  maxRequestsInProgress: number;
  /** Time a connection we have ended may wait for the peer to close its side, counted from
   * when our last answer has been written out. */
  lingerTimeoutMs: number;
  /** Bytes of answers handed to a socket and not yet taken by it, above which the connection
   * starts no further request: a client that sends and never reads holds at most this much,
   * plus the answers in progress. Answers ready and waiting for an earlier one count too. */
  maxUnsentResponseBytes: number;
  /** Time the socket may go without taking any of an answer's bytes; then the connection is
   * destroyed, so a client that stops reading cannot hold it, or a close, open for ever. */
  writeTimeoutMs: number;
  /** Requests in progress at once, server-wide, on connections not known to keep pace (a new
   * connection's first request, pipelined requests); the rest wait their turn in order. A kept
   * connection whose client waits for each answer, as a browser's does, never waits: a flood of
   * other requests cannot queue ahead of the page's own for the file system. */
  maxUnprovenRequests: number;
  /** The same for a lone connection: turns nobody else wants are lent to the one that holds
   * every turn in use, while no other waits for one and no connection that keeps pace (the
   * page's) is open, so that a lone pipeline keeps the file system's threads busy. Once another
   * wants a turn, or the page connects, none is lent, and turns go round again as soon as those
   * in use are under `maxUnprovenRequests`. Each connection stays within
   * `maxRequestsInProgress`. */
  maxUnprovenRequestsUncontended: number;
  /** Bytes a lone connection's answers in progress may come to, at the mean size of its answers
   * so far, for a turn to be lent to it (none before its first answer): a pipeline of large
   * files is lent none, and holds no more in memory than the fair budget's reads. */
  maxLentTurnBytes: number;
  /** Connections kept open. Past it the connections furthest behind are closed to make room
   * for newcomers: ended ones, then ones that never completed a request, then ones that do not
   * take their answers, then kept ones idle the longest; never one answering a client that
   * keeps pace. */
  maxConnections: number;
  /** Newcomers taken in past `maxConnections` before they can be judged: a new connection is
   * first read from once, so that one that has not yet had the chance to send its request is not
   * taken for one that never will. Past both, a newcomer is refused, so file descriptors never
   * run out. */
  maxNewConnections: number;
  /** Connections the kernel holds for the server to accept. Room for a flood's re-opened
   * connections, so that the page's own is not dropped and left to the client's retry a second
   * later. (react-native-tcp-socket's native side fixes 50 and takes no other.) */
  listenBacklog: number;
}

export const DEFAULT_LIMITS: ServerLimits = Object.freeze({
  maxHeadBytes: 16 * 1024,
  headTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxQueuedRequests: 32,
  // Only requests that take turns are ever side by side (a kept connection's client waits for
  // each answer), so what the server holds is bounded by the turns; this leaves room for the
  // uncontended budget.
  maxRequestsInProgress: 64,
  lingerTimeoutMs: 5_000,
  maxUnsentResponseBytes: 256 * 1024,
  writeTimeoutMs: 10_000,
  // Enough to keep the file system's threads busy with a pipeline, few enough that the page's
  // requests under a flood wait behind no more than these. (More made the page's loads under
  // a flood of pipelines about twice as slow; fewer, a burst of new connections' first
  // requests queue long behind each other, which showed in wrk's p99.)
  maxUnprovenRequests: 8,
  // As many as one connection may have in progress. With a pipeline of 1,000 requests, 8 in
  // flight left the thread pool's threads idle between reads, each woken again at a cost (on
  // this VM the main thread's largest): 0.8 to 1.0 of node:http; 32 measured 1.1 to 1.2, 64 1.4
  // to 1.5 side by side. While the page is connected none is lent, so its loads under a pipeline
  // are as they were.
  maxUnprovenRequestsUncontended: 64,
  // The uncontended turns' worth of the stand-in app's largest script (23 KiB), and little on a
  // phone; a pipeline of a multi-megabyte bundle is read the fair way only.
  maxLentTurnBytes: 2 * 1024 * 1024,
  // A browser opens six connections per host; the rest is room for its service worker and for
  // a reload's overlap, well below a phone process's descriptor limit.
  maxConnections: 128,
  // Above what one accept takes in at once under a flood of re-opened connections (the kernel's
  // listen backlog), so the page's own newcomer is read before anything is decided about it.
  maxNewConnections: 512,
  // Linux caps it at net.core.somaxconn, 4096 since 5.4.
  listenBacklog: 4096,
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
