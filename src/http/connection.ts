import type { DebugLog } from '../platform/debugLog';
import {
  headAlignment,
  joinWrites,
  messageParts,
  type PendingWrite,
  type SocketWrite,
} from '../platform/body';
import type { TcpSocket } from '../platform/tcp';
import { errorResponse, type ServerErrorStatus } from './errorResponses';
import { dateHeaderLine } from './headers';
import type { ServerLimits } from './limits';
import { ProtocolError, RequestParser, type ParsedHead } from './requestParser';
import { InvalidRequestTargetError, requestPath } from './requestPath';
import { BufferedResponse, type OutgoingResponse } from './response';
import type { HttpRequest, RequestHandler } from './types';

/** What a connection needs of its server. */
export interface ConnectionContext {
  readonly handler: RequestHandler;
  readonly limits: ServerLimits;
  readonly log: DebugLog | undefined;
  /** The Connection and Keep-Alive header lines of a response that keeps the connection. */
  readonly keepAliveLines: string;
  /** True once the server has been asked to close. */
  readonly closing: boolean;
  connectionClosed(connection: Connection): void;
  /** A turn to start a request on a connection that has not shown it keeps pace: true when it
   * may start now; otherwise the connection waits and gets `takeTurn` when it may. */
  requestTurn(connection: Connection): boolean;
  /** A turn granted by `requestTurn` or `takeTurn` is over. */
  endTurn(connection: Connection): void;
  /** The connection has started a request as one that keeps pace (a browser's, with no turn):
   * while it is open, no turn is lent past the fair budget. */
  keepsPace(connection: Connection): void;
}

interface QueuedRequest {
  readonly kind: 'request';
  readonly request: HttpRequest;
  readonly keepAlive: boolean;
  /** HEAD: the headers of the would-be answer, no body. */
  readonly bodiless: boolean;
  readonly expectsContinue: boolean;
  /** After this request the bytes are not HTTP (CONNECT, Upgrade): the connection ends. */
  readonly last: boolean;
}

/** A write counted as unsent and not yet handed to the socket. */
interface Outgoing {
  readonly write: PendingWrite;
  readonly done: (() => void) | undefined;
}

interface QueuedError {
  readonly kind: 'error';
  readonly status: ServerErrorStatus;
  readonly detail?: string;
}

/** A request handed to the handler, in the order its answer goes out. */
interface InProgress {
  readonly entry: QueuedRequest;
  /** Holds one of the server's turns until the handler has answered. */
  turn: boolean;
  /** The answer, once the handler has closed it. */
  outgoing: OutgoingResponse | null;
  /** An answer that waits for earlier ones: resolves its close once it is written. */
  whenWritten: (() => void) | null;
}

/** What the connection waits for, and so what happens when its deadline passes. */
type Deadline = 'none' | 'head' | 'body' | 'idle' | 'linger';

/**
 * Where a connection stands when room must be made for a newcomer: the highest rank goes first,
 * and within a rank the one that has stood so the longest (the smallest `since`).
 */
export interface Standing {
  readonly rank: number;
  /** performance.now() when the connection came to stand so. */
  readonly since: number;
}

/** We have ended it and nothing is left to write: it only waits for the peer's close. */
const ENDED = 4;
/** Never answered, nothing asked in full: idle since it opened, or a head that does not come. */
const UNPROVEN = 3;
/** Answers the client does not take, or requests waiting behind them: it is behind. */
const BEHIND = 2;
/** Between requests after an answer, as a browser's kept connection is. */
const IDLE = 1;

/** Bodies up to this size go out in the same write as the head, copied; larger ones follow it.
 * Answers ready together go out joined in writes up to this size too. */
const INLINE_BODY_BYTES = 64 * 1024;

const encoder = new TextEncoder();
const CONTINUE_BYTES = encoder.encode('HTTP/1.1 100 Continue\r\n\r\n');
const CONTINUE: SocketWrite = {
  data: CONTINUE_BYTES,
  encoding: 'binary',
  byteLength: CONTINUE_BYTES.length,
};

/**
 * One client connection. Pipelined requests are handed to the handler side by side (as many as
 * `maxRequestsInProgress`), and their answers go out in the order the requests came: one that
 * is ready before an earlier one waits for it.
 */
export class Connection {
  private readonly socket: TcpSocket;
  private readonly context: ConnectionContext;
  private readonly parser: RequestParser;
  private readonly queue: Array<QueuedRequest | QueuedError> = [];
  private readonly inProgress: InProgress[] = [];
  /** Body bytes of answers that are ready and wait for an earlier one. */
  private heldBytes = 0;
  /** False once no further request may be read: after a protocol error, an upgrade or a close. */
  private reading = true;
  private peerEnded = false;
  /** We have ended or destroyed the socket. */
  private finished = false;
  private paused = false;
  private pumping = false;
  private deadlineKind: Deadline = 'head';
  private deadline: number;
  /** Resolves the close of each answer whose last write the socket has not yet taken. */
  private readonly pendingWrites = new Set<() => void>();
  /** Writes of answers ready together, handed to the socket joined (see `flushSoon`). */
  private outbox: Outgoing[] = [];
  private flushScheduled = false;
  /** Bytes handed to the socket, or waiting in `outbox` for it, whose write callbacks have not
   * come yet. */
  private unsentBytes = 0;
  /** While bytes are unsent: when the connection is given up unless the socket takes some. */
  private writeDeadline = 0;
  /** When the bytes now unsent began to wait, and when the requests now queued did. */
  private unsentSince = 0;
  private queuedSince = 0;
  private readonly openedAt: number;
  /** When it last became idle between requests. */
  private idleSince: number;
  private answered = false;
  /** Since when the client has sent requests before its earlier answers were out, which a
   * browser never does: what it was sent may lie unread, so it counts as behind when idle. */
  private pipelinedSince: number | null = null;
  /** Waiting among the server's connections for a turn (see `mayStart`). */
  private waitingForTurn = false;
  /** A turn the server has given and no request has taken yet. */
  private givenTurn = false;
  /** Has started a request with no turn, as a connection that keeps pace. */
  private keptPace = false;
  /** Answers the handler has given, and their body bytes: what a turn lent is judged by. */
  private answers = 0;
  private answerBytes = 0;

  constructor(socket: TcpSocket, context: ConnectionContext) {
    this.socket = socket;
    this.context = context;
    this.openedAt = performance.now();
    this.idleSince = this.openedAt;
    this.deadline = this.openedAt + context.limits.headTimeoutMs;
    this.parser = new RequestParser(context.limits.maxHeadBytes, {
      onHead: head => this.onHead(head),
      onMessageEnd: () => {},
    });
    socket.on('data', chunk => this.onData(chunk));
    socket.on('end', () => this.onEnd());
    socket.on('error', () => this.destroy());
    socket.on('close', () => this.onClose());
  }

  /** The server is closing: idle connections go at once, a response in progress finishes. */
  serverClosing(): void {
    this.reading = false;
    this.queue.length = 0;
    if (this.inProgress.length > 0) {
      return;
    }
    if (this.unsentBytes > 0) {
      // An answer is still on its way out: it finishes before the connection goes.
      this.end();
    } else {
      this.destroy();
    }
  }

  /**
   * Where this connection stands when room must be made, or null while it is answering a request
   * and nothing waits on its client: closing it would cut off an answer that is keeping pace.
   */
  standing(): Standing | null {
    if (this.finished) {
      return this.unsentBytes === 0
        ? { rank: ENDED, since: this.openedAt }
        : { rank: BEHIND, since: this.unsentSince };
    }
    if (this.unsentBytes > 0 || this.queue.length > 0) {
      const since =
        this.unsentBytes === 0
          ? this.queuedSince
          : this.queue.length === 0
            ? this.unsentSince
            : Math.min(this.unsentSince, this.queuedSince);
      return { rank: BEHIND, since };
    }
    if (this.inProgress.length > 0) {
      return null;
    }
    if (this.pipelinedSince !== null) {
      return { rank: BEHIND, since: this.pipelinedSince };
    }
    return this.answered
      ? { rank: IDLE, since: this.idleSince }
      : { rank: UNPROVEN, since: this.openedAt };
  }

  /** Closed to make room for a new connection. */
  evict(): void {
    this.destroy();
  }

  /** Acts on a passed deadline. */
  sweep(now: number): void {
    if (this.unsentBytes > 0 && now >= this.writeDeadline) {
      this.destroy();
      return;
    }
    if (this.deadlineKind === 'none' || now < this.deadline) {
      return;
    }
    const kind = this.deadlineKind;
    if ((kind === 'idle' || kind === 'linger') && this.unsentBytes > 0) {
      // Idle and linger time count from the end of the last answer, not from when it was
      // queued: a client slow to read must still get the whole answer.
      const limits = this.context.limits;
      this.deadline = now + (kind === 'idle' ? limits.keepAliveTimeoutMs : limits.lingerTimeoutMs);
      return;
    }
    this.deadlineKind = 'none';
    if (kind === 'head' && this.inProgress.length === 0 && this.parser.phase === 'head') {
      this.reading = false;
      this.enqueue({ kind: 'error', status: 408 });
      this.pump();
    } else {
      this.destroy();
    }
  }

  private onData(chunk: Uint8Array): void {
    if (!this.reading) {
      return;
    }
    const error = this.parser.execute(chunk);
    if (error !== null && this.reading) {
      this.reading = false;
      const refusal: QueuedError = { kind: 'error', status: error.status, detail: error.message };
      if (this.parser.phase !== 'body') {
        this.enqueue(refusal);
      } else if (this.queue[this.queue.length - 1]?.kind === 'request') {
        // The broken body belongs to the last head parsed; as long as its request has not
        // reached the handler, the refusal answers it instead. Once it is being answered, there
        // is nothing more to say and the connection ends after that answer.
        this.queue[this.queue.length - 1] = refusal;
      }
    }
    this.pump();
  }

  private onHead(head: ParsedHead): void {
    if (!this.reading) {
      return;
    }
    let path: string;
    try {
      path = requestPath(head.target);
    } catch (error: unknown) {
      if (error instanceof InvalidRequestTargetError) {
        throw new ProtocolError(400, error.message);
      }
      throw error;
    }
    if (this.inProgress.length > 0 || this.queue.length > 0) {
      this.pipelinedSince ??= performance.now();
    } else {
      this.pipelinedSince = null;
    }
    this.enqueue({
      kind: 'request',
      request: { method: head.method, target: head.target, path, headers: head.headers },
      keepAlive: head.keepAlive,
      bodiless: head.method === 'HEAD',
      expectsContinue: head.expectsContinue,
      last: head.upgrade,
    });
    if (head.upgrade) {
      this.reading = false;
    }
    if (!this.paused && this.queue.length >= this.context.limits.maxQueuedRequests) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private enqueue(entry: QueuedRequest | QueuedError): void {
    if (this.queue.length === 0) {
      this.queuedSince = performance.now();
    }
    this.queue.push(entry);
  }

  private onEnd(): void {
    this.peerEnded = true;
    if (this.inProgress.length === 0 && this.queue.length === 0) {
      this.end();
    }
  }

  private onClose(): void {
    this.finished = true;
    this.reading = false;
    this.deadlineKind = 'none';
    this.dropOutbox();
    for (const resolve of this.pendingWrites) {
      resolve();
    }
    this.pendingWrites.clear();
    for (const started of this.inProgress.splice(0)) {
      this.release(started);
      started.whenWritten?.();
    }
    this.givenTurn = false;
    this.waitingForTurn = false;
    this.context.connectionClosed(this);
  }

  /** Hands queued requests to the handler while it may, and ends the connection when due. */
  private pump(): void {
    if (this.pumping) {
      return;
    }
    this.pumping = true;
    try {
      while (!this.finished && this.mayTakeNext()) {
        const next = this.queue[0];
        let turn = false;
        if (next === undefined) {
          break;
        }
        if (next.kind === 'request') {
          const start = this.mayStart();
          if (start === null) {
            break;
          }
          turn = start;
        }
        this.queue.shift();
        if (next.kind === 'error') {
          this.send(errorResponse(next.status, next.detail), false, false);
          this.end();
        } else {
          this.start(next, turn);
        }
      }
      if (this.finished) {
        return;
      }
      if (this.paused && this.queue.length < this.context.limits.maxQueuedRequests) {
        this.paused = false;
        this.socket.resume();
      }
      if (this.inProgress.length === 0 && this.queue.length === 0) {
        if (!this.reading || this.peerEnded || this.context.closing) {
          this.end();
        } else {
          this.waitForRequest();
        }
      } else {
        this.deadlineKind = 'none';
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Whether the next queued entry may be taken now, turns aside. */
  private mayTakeNext(): boolean {
    // A client that does not read its answers gets no further ones until the socket has taken
    // what it holds: otherwise pipelined requests would pile answers up without bound.
    if (this.unsentBytes + this.heldBytes >= this.context.limits.maxUnsentResponseBytes) {
      return false;
    }
    const last = this.inProgress[this.inProgress.length - 1];
    if (last === undefined) {
      return true;
    }
    const next = this.queue[0];
    // A server answer ends the connection, and "100 Continue" must go out right before its own
    // answer: both wait until everything earlier is out. So does anything after an answer
    // that ends the connection.
    return (
      next !== undefined &&
      next.kind === 'request' &&
      !next.expectsContinue &&
      last.entry.keepAlive &&
      !last.entry.last &&
      this.inProgress.length < this.context.limits.maxRequestsInProgress
    );
  }

  /**
   * A kept connection whose client waits for each answer before it asks again, as a browser
   * does, starts its requests at once (false: no turn taken). Any other request (a new
   * connection's first, pipelined ones) takes one of the server's few turns (true), so a flood
   * of them cannot queue ahead of the page's own requests for the file system; null while it
   * waits for one.
   */
  private mayStart(): boolean | null {
    if (this.answered && this.pipelinedSince === null) {
      return false;
    }
    if (this.givenTurn) {
      this.givenTurn = false;
      return true;
    }
    if (this.waitingForTurn) {
      return null;
    }
    if (this.context.requestTurn(this)) {
      return true;
    }
    this.waitingForTurn = true;
    return null;
  }

  /**
   * Whether this connection may be lent a turn past the fair budget: once it has had an answer,
   * and only while its answers in progress, one more counted, at the mean size of its answers so
   * far, come to at most `maxLentTurnBytes`.
   */
  affordsLentTurn(): boolean {
    return (
      this.answers > 0 &&
      ((this.inProgress.length + 1) * this.answerBytes) / this.answers <=
        this.context.limits.maxLentTurnBytes
    );
  }

  /** The server gives this waiting connection a turn: false when it cannot use it. */
  takeTurn(): boolean {
    this.waitingForTurn = false;
    if (this.finished) {
      return false;
    }
    this.givenTurn = true;
    this.pump();
    if (this.givenTurn) {
      // Nothing could start (the connection ended meanwhile): the turn goes back unused.
      this.givenTurn = false;
      return false;
    }
    return true;
  }

  /** The handler is done with a request (or the connection is gone): its turn is free. */
  private release(started: InProgress): void {
    if (started.turn) {
      started.turn = false;
      this.context.endTurn(this);
    }
  }

  private waitForRequest(): void {
    const phase = this.parser.phase;
    if (phase === 'idle' && this.deadlineKind !== 'idle') {
      this.deadlineKind = 'idle';
      this.deadline = performance.now() + this.context.limits.keepAliveTimeoutMs;
    } else if (phase === 'head' && this.deadlineKind !== 'head') {
      this.deadlineKind = 'head';
      this.deadline = performance.now() + this.context.limits.headTimeoutMs;
    } else if (phase === 'body' && this.deadlineKind !== 'body') {
      // The rest of a body whose answer is already out is only read past; a client that stops
      // sending it must not hold the connection open for ever.
      this.deadlineKind = 'body';
      this.deadline = performance.now() + this.context.limits.headTimeoutMs;
    }
  }

  private start(entry: QueuedRequest, turn: boolean): void {
    const started: InProgress = { entry, turn, outgoing: null, whenWritten: null };
    if (!turn && !this.keptPace) {
      this.keptPace = true;
      this.context.keepsPace(this);
    }
    this.inProgress.push(started);
    if (entry.expectsContinue) {
      // The client waits for it before it sends the body.
      this.write(CONTINUE);
      this.flush();
    }
    const response = new BufferedResponse(outgoing => this.deliver(started, outgoing));
    let result: void | Promise<void>;
    try {
      result = this.context.handler(entry.request, response);
    } catch (error: unknown) {
      this.handlerFailed(entry, response, error);
      return;
    }
    if (result instanceof Promise) {
      result.then(undefined, (error: unknown) => this.handlerFailed(entry, response, error));
    }
  }

  private handlerFailed(entry: QueuedRequest, response: BufferedResponse, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.context.log?.log(
      `Request handler failed for ${entry.request.method} ${entry.request.target}: ${text}`,
    );
    response.closeWith(errorResponse(500));
  }

  private deliver(started: InProgress, outgoing: OutgoingResponse): Promise<void> {
    if (started.outgoing === null && started.turn) {
      // Counted before the turn goes back, so that whether the next one may be lent is judged
      // with this answer.
      this.answers++;
      this.answerBytes += outgoing.bodyLength;
    }
    this.release(started);
    if (this.finished || started.outgoing !== null || !this.inProgress.includes(started)) {
      return Promise.resolve();
    }
    started.outgoing = outgoing;
    if (started !== this.inProgress[0]) {
      this.heldBytes += outgoing.bodyLength;
      return new Promise(resolve => (started.whenWritten = resolve));
    }
    return this.writeReady();
  }

  /**
   * Writes the ready answers at the head of the line, in order, and gives the written promise
   * of the first. Ends the connection after an answer that closes it.
   */
  private writeReady(): Promise<void> {
    let first: Promise<void> | null = null;
    for (;;) {
      const head = this.inProgress[0];
      if (head === undefined || head.outgoing === null || this.finished) {
        break;
      }
      this.inProgress.shift();
      const entry = head.entry;
      if (head.whenWritten !== null) {
        this.heldBytes -= head.outgoing.bodyLength;
      }
      const more =
        this.inProgress.length > 0 || this.queue.length > 0 || (this.reading && !this.peerEnded);
      // While the server closes, answers already in progress still go out on this connection.
      const keepAlive =
        entry.keepAlive &&
        !entry.last &&
        more &&
        (!this.context.closing || this.inProgress.length > 0);
      const written = this.send(head.outgoing, keepAlive, entry.bodiless);
      this.answered = true;
      if (head.whenWritten !== null) {
        // send never rejects.
        written.then(head.whenWritten, head.whenWritten);
      }
      first ??= written;
      if (!keepAlive) {
        this.end();
        break;
      }
    }
    if (!this.finished) {
      this.pump();
    }
    if (this.inProgress.length > 0) {
      this.flushSoon();
    } else {
      this.flush();
    }
    return first ?? Promise.resolve();
  }

  private send(outgoing: OutgoingResponse, keepAlive: boolean, bodiless: boolean): Promise<void> {
    const status = outgoing.status;
    const framed = status !== 204 && status !== 304;
    let head = outgoing.headStart;
    if (framed) {
      head += 'Content-Length: ' + outgoing.bodyLength + '\r\n';
    }
    head += keepAlive ? this.context.keepAliveLines : 'Connection: close\r\n';
    const bodyLength = bodiless || !framed ? 0 : outgoing.bodyLength;
    const body = bodyLength > 0 ? outgoing.body : [];
    head = withDateLine(head, headAlignment(body));
    return new Promise(resolve => {
      this.pendingWrites.add(resolve);
      const done = (): void => {
        this.pendingWrites.delete(resolve);
        resolve();
      };
      const writes = messageParts(head, body, INLINE_BODY_BYTES);
      const last = writes.length - 1;
      writes.forEach((write, index) => this.write(write, index === last ? done : undefined));
    });
  }

  /** Counts `write` as unsent at once, so that the limits see it, and queues it in `outbox`. */
  private write(write: PendingWrite, done?: () => void): void {
    if (this.finished) {
      done?.();
      return;
    }
    if (this.unsentBytes === 0) {
      this.unsentSince = performance.now();
      this.writeDeadline = this.unsentSince + this.context.limits.writeTimeoutMs;
    }
    this.unsentBytes += write.byteLength;
    this.outbox.push({ write, done });
  }

  /**
   * While more answers are in progress, what is ready waits for the end of this turn of the event
   * loop, so that answers whose reads complete together go out in one socket write (a native
   * call each on the phone) instead of one each.
   */
  private flushSoon(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
  }

  /** Hands everything in `outbox` to the socket, joined as the writes' forms allow. */
  private flush(): void {
    if (this.finished) {
      this.dropOutbox();
      return;
    }
    if (this.outbox.length === 0) {
      return;
    }
    const outbox = this.outbox;
    this.outbox = [];
    let at = 0;
    for (const { write, count } of joinWrites(
      outbox.map(each => each.write),
      INLINE_BODY_BYTES,
    )) {
      const carried = outbox.slice(at, at + count);
      at += count;
      if (this.finished) {
        // A write before failed: nothing more goes out.
        this.drop(write.byteLength, carried);
        continue;
      }
      // Both socket libraries call this once the bytes are handed on (react-native-tcp-socket
      // once native code reports them written), which is the only pace both offer.
      const written = (): void => this.written(write.byteLength, carried);
      try {
        if (write.encoding === 'binary') {
          this.socket.write(write.data, 'binary', written);
        } else {
          this.socket.write(write.data, 'base64', written);
        }
      } catch {
        // react-native-tcp-socket throws on a write to a destroyed socket.
        this.drop(write.byteLength, carried);
        this.destroy();
      }
    }
  }

  /** The connection is gone: what waits in `outbox` is never sent. */
  private dropOutbox(): void {
    const outbox = this.outbox;
    this.outbox = [];
    for (const each of outbox) {
      this.drop(each.write.byteLength, [each]);
    }
  }

  private drop(length: number, carried: readonly Outgoing[]): void {
    this.unsentBytes -= length;
    for (const { done } of carried) {
      done?.();
    }
  }

  private written(length: number, carried: readonly Outgoing[]): void {
    this.unsentBytes -= length;
    const now = performance.now();
    this.writeDeadline = now + this.context.limits.writeTimeoutMs;
    if (this.unsentBytes === 0) {
      this.idleSince = now;
    }
    for (const { done } of carried) {
      done?.();
    }
    if (this.queue.length > 0) {
      this.pump();
    }
  }

  /** Ends our side after what was written; the peer gets a while to close its side. */
  private end(): void {
    if (this.finished) {
      return;
    }
    // What is ready goes out before the end.
    this.flush();
    if (this.finished) {
      return;
    }
    this.finished = true;
    this.reading = false;
    this.queue.length = 0;
    this.deadlineKind = 'linger';
    this.deadline = performance.now() + this.context.limits.lingerTimeoutMs;
    try {
      this.socket.end();
    } catch {
      this.destroy();
    }
  }

  private destroy(): void {
    this.finished = true;
    this.reading = false;
    this.queue.length = 0;
    this.deadlineKind = 'none';
    this.dropOutbox();
    try {
      this.socket.destroy();
    } catch {
      // Already gone.
    }
  }
}

/**
 * `head` ended by the Date line and the blank line, its length a multiple of `alignment`: the
 * optional whitespace before the date's value takes up the difference.
 */
function withDateLine(head: string, alignment: number): string {
  const line = dateHeaderLine();
  const short = (alignment - ((head.length + line.length + 2) % alignment)) % alignment;
  if (short === 0) {
    return head + line + '\r\n';
  }
  return head + 'Date:' + ' '.repeat(1 + short) + line.slice('Date: '.length) + '\r\n';
}
