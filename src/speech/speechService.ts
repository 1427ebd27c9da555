import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../platform/errorText';
import type {
  SpeechEngine,
  SpeechEngineListener,
  SpeechEngineOptions,
  SpeechEngineVoice,
} from '../platform/speechEngine';
import { systemClock, systemTimers, type Clock, type Timers } from '../platform/time';
import { pieceEnd, skipWhiteSpace } from './textPieces';

/** The error codes of the Web Speech API's `SpeechSynthesisErrorEvent` that the host reports. */
export type SpeechErrorCode =
  'canceled' | 'interrupted' | 'synthesis-unavailable' | 'synthesis-failed' | 'text-too-long';

/** One utterance as the page asked for it; `id` is the page's own. */
export interface SpeechRequest {
  id: number;
  text: string;
  options: SpeechEngineOptions;
}

interface EventBase {
  id: number;
  /** UTF-16 offset into the utterance's text. */
  charIndex: number;
  /** Milliseconds since the utterance started, as Chromium reports it; 0 before it has. */
  elapsedTime: number;
}

/** What the page hears of its utterances, in the order it must hear it. */
export type SpeechEvent =
  | (EventBase & { type: 'start' | 'end' | 'pause' | 'resume' })
  | (EventBase & { type: 'boundary'; charLength: number })
  | (EventBase & { type: 'error'; error: SpeechErrorCode });

export interface SpeechServiceOptions {
  engine: SpeechEngine;
  log: DebugLog;
  onEvent(event: SpeechEvent): void;
  /** The engine's voices, each time the list differs from the one given before. */
  onVoicesChanged(voices: SpeechEngineVoice[]): void;
  clock?: Clock;
  timers?: Timers;
}

/** Longest utterance the host takes; Chromium's own refuses far shorter ones. */
export const MAX_TEXT_LENGTH = 1_000_000;
/** Utterances waiting at once; a page that queues more is refused the rest. */
export const MAX_QUEUE_LENGTH = 1_000;
/** How long an engine may take to begin a piece before the host gives up on it. */
export const START_TIMEOUT_MS = 15_000;

/** One engine `speak` call; callbacks of any call but the utterance's latest are stale. */
interface Attempt {
  from: number;
  end: number;
  timer: unknown;
}

interface Utterance {
  request: SpeechRequest;
  startedAt: number | null;
  /** Where the next engine call starts: a piece's start, or the word a pause stopped at. */
  position: number;
  /** The start of the last word heard, or of the piece when none was. */
  lastWord: number;
  attempt: Attempt | null;
}

/**
 * The page's speech synthesis over an engine that can only speak one text and stop: the queue,
 * cancel, pause and resume (a stop, then the rest spoken again from the last word reached),
 * texts cut into pieces the engine takes, and the voices.
 */
export class SpeechService {
  private queue: Utterance[] = [];
  private paused = false;
  private voices: SpeechEngineVoice[] = [];
  private loadingVoices = false;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly options: SpeechServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  speak(request: SpeechRequest): void {
    if (request.text.length > MAX_TEXT_LENGTH) {
      this.emitError(request.id, 'text-too-long', null);
      return;
    }
    if (this.queue.length >= MAX_QUEUE_LENGTH) {
      this.options.log.log(`Speech refused: more than ${MAX_QUEUE_LENGTH} utterances queued`);
      this.emitError(request.id, 'synthesis-failed', null);
      return;
    }
    this.queue.push({ request, startedAt: null, position: 0, lastWord: 0, attempt: null });
    this.advance();
  }

  /** Ends the utterance being spoken and empties the queue; the paused state stays as it is. */
  cancel(): void {
    const dropped = this.queue;
    this.queue = [];
    for (const utterance of dropped) {
      this.abandon(utterance);
      const error = utterance.startedAt === null ? 'canceled' : 'interrupted';
      this.emitError(utterance.request.id, error, utterance);
    }
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    const current = this.queue[0];
    if (current === undefined) return;
    // One not begun yet waits whole; one under way goes on later from its last word.
    this.abandon(current);
    if (current.startedAt === null) return;
    current.position = current.lastWord;
    this.emit(current, { type: 'pause', charIndex: current.lastWord });
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const current = this.queue[0];
    if (current !== undefined && current.startedAt !== null) {
      this.emit(current, { type: 'resume', charIndex: current.position });
    }
    this.advance();
  }

  /** Silences everything without a word to the page: its document is gone. */
  reset(): void {
    for (const utterance of this.queue) this.abandon(utterance);
    this.queue = [];
    this.paused = false;
  }

  /** The voices listed last; asks the engine again, and reports a changed list. */
  refreshVoices(): SpeechEngineVoice[] {
    if (!this.loadingVoices) {
      this.loadingVoices = true;
      this.options.engine.getVoices().then(
        voices => {
          this.loadingVoices = false;
          const changed = JSON.stringify(voices) !== JSON.stringify(this.voices);
          this.voices = voices;
          if (changed) this.options.onVoicesChanged(voices);
        },
        (failure: unknown) => {
          this.loadingVoices = false;
          this.options.log.log(`Speech voices error: ${errorText(failure)}`);
        },
      );
    }
    return this.voices;
  }

  private advance(): void {
    while (!this.paused) {
      const current = this.queue[0];
      if (current === undefined || current.attempt !== null) return;
      if (this.speakFrom(current)) return;
    }
  }

  /**
   * Speaks the next piece of `utterance`, or ends it when nothing is left. False once it has
   * ended (so the queue moves on); true while the engine speaks.
   */
  private speakFrom(utterance: Utterance): boolean {
    const { engine } = this.options;
    const text = utterance.request.text;
    const from = skipWhiteSpace(text, utterance.position);
    if (from >= text.length) {
      if (utterance.startedAt === null) this.markStarted(utterance);
      this.finish(utterance, { type: 'end', charIndex: text.length });
      return false;
    }
    const end = pieceEnd(text, from, engine.maxInputLength);
    const attempt: Attempt = { from, end, timer: null };
    utterance.position = from;
    utterance.lastWord = Math.max(utterance.lastWord, from);
    utterance.attempt = attempt;
    attempt.timer = this.timers.setTimeout(
      () => this.startTimedOut(utterance, attempt),
      START_TIMEOUT_MS,
    );
    try {
      engine.speak(
        text.slice(from, end),
        utterance.request.options,
        this.listener(utterance, attempt),
      );
    } catch (failure) {
      this.engineFailed(utterance, attempt, errorText(failure));
    }
    return true;
  }

  private listener(utterance: Utterance, attempt: Attempt): SpeechEngineListener {
    const live = (): boolean => utterance.attempt === attempt;
    return {
      onStart: () => {
        if (!live()) return;
        this.timers.clearTimeout(attempt.timer);
        if (utterance.startedAt === null) this.markStarted(utterance);
      },
      onBoundary: (charIndex, charLength) => {
        if (!live() || utterance.startedAt === null) return;
        const spoken = attempt.end - attempt.from;
        if (!Number.isInteger(charIndex) || charIndex < 0 || charIndex >= spoken) return;
        const length = Number.isInteger(charLength)
          ? Math.min(Math.max(charLength, 0), spoken - charIndex)
          : 0;
        utterance.lastWord = attempt.from + charIndex;
        this.emit(utterance, {
          type: 'boundary',
          charIndex: utterance.lastWord,
          charLength: length,
        });
      },
      onDone: () => {
        if (!live()) return;
        this.timers.clearTimeout(attempt.timer);
        utterance.attempt = null;
        utterance.position = attempt.end;
        utterance.lastWord = attempt.end;
        this.advance();
      },
      onStopped: () => {
        if (!live()) return;
        // Stopped by someone else than the host (another app took the engine): the utterance
        // is over, as a cancel would have ended it.
        this.timers.clearTimeout(attempt.timer);
        this.finish(utterance, {
          type: 'error',
          error: 'interrupted',
          charIndex: utterance.lastWord,
        });
      },
      onError: message => {
        if (live()) this.engineFailed(utterance, attempt, message);
      },
    };
  }

  private engineFailed(utterance: Utterance, attempt: Attempt, message: string): void {
    this.timers.clearTimeout(attempt.timer);
    this.options.log.log(`Speech engine error: ${message}`);
    this.finish(utterance, {
      type: 'error',
      error: 'synthesis-failed',
      charIndex: utterance.lastWord,
    });
  }

  private startTimedOut(utterance: Utterance, attempt: Attempt): void {
    if (utterance.attempt !== attempt) return;
    this.options.log.log(`Speech engine did not start within ${START_TIMEOUT_MS} ms`);
    this.abandon(utterance);
    const error = utterance.startedAt === null ? 'synthesis-unavailable' : 'synthesis-failed';
    this.finish(utterance, { type: 'error', error, charIndex: utterance.lastWord });
  }

  private markStarted(utterance: Utterance): void {
    utterance.startedAt = this.clock.now();
    this.emit(utterance, { type: 'start', charIndex: utterance.position });
  }

  /** Takes `utterance` off the queue with its closing event, and lets the next one go. */
  private finish(
    utterance: Utterance,
    closing:
      | { type: 'end'; charIndex: number }
      | { type: 'error'; error: SpeechErrorCode; charIndex: number },
  ): void {
    utterance.attempt = null;
    const at = this.queue.indexOf(utterance);
    if (at < 0) return;
    this.queue.splice(at, 1);
    this.emit(utterance, closing);
    this.advance();
  }

  /** Stops the engine call in progress, whose later callbacks are then stale. */
  private abandon(utterance: Utterance): void {
    const attempt = utterance.attempt;
    if (attempt === null) return;
    this.timers.clearTimeout(attempt.timer);
    utterance.attempt = null;
    this.options.engine.stop();
  }

  private emit(
    utterance: Utterance,
    event:
      | { type: 'start' | 'end' | 'pause' | 'resume'; charIndex: number }
      | { type: 'boundary'; charIndex: number; charLength: number }
      | { type: 'error'; error: SpeechErrorCode; charIndex: number },
  ): void {
    const elapsedTime = utterance.startedAt === null ? 0 : this.clock.now() - utterance.startedAt;
    this.options.onEvent({ ...event, id: utterance.request.id, elapsedTime });
  }

  private emitError(id: number, error: SpeechErrorCode, utterance: Utterance | null): void {
    if (utterance !== null) {
      this.emit(utterance, { type: 'error', error, charIndex: utterance.lastWord });
      return;
    }
    this.options.onEvent({ type: 'error', error, id, charIndex: 0, elapsedTime: 0 });
  }
}
