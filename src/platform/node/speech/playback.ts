// Keeps one utterance's events in time with its sound: the sound starts when its first samples
// go to the output, and each word is reported when the audio reaches it, not when it was made.
import type { AudioOutput } from './audioOutput';
import type { WordRange } from './wordRanges';

export interface PlaybackEvents {
  start(): void;
  word(range: WordRange): void;
  done(): void;
  /** All samples up to this count have now been heard. */
  heard(samples: number): void;
}

interface Due {
  at: number;
  run: () => void;
}

export class Playback {
  private startedAt: number | null = null;
  private samples = 0;
  /** What is due, in time order (equal times in the order they were added). */
  private due: Due[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly sampleRate: number,
    private readonly output: AudioOutput,
    private readonly events: PlaybackEvents,
  ) {}

  /** A piece of audio and the words that start in it (at milliseconds into the utterance). */
  add(samples: Int16Array, words: readonly { audioMs: number; range: WordRange }[]): void {
    if (this.closed) return;
    const startedAt = this.begin();
    if (this.closed) return;
    this.output.write(samples);
    for (const { audioMs, range } of words) {
      this.schedule(startedAt + audioMs, () => this.events.word(range));
    }
    this.samples += samples.length;
    const heard = this.samples;
    this.schedule(startedAt + this.millisecondsOf(heard), () => this.events.heard(heard));
  }

  /** Synthesis is complete: `done` follows once the last sample has been heard. */
  finish(): void {
    if (this.closed) return;
    const startedAt = this.begin();
    if (this.closed) return;
    this.output.end();
    this.schedule(startedAt + this.millisecondsOf(this.samples), () => {
      this.close();
      this.events.done();
    });
  }

  /** Silences the sound and drops every event still due. */
  stop(): void {
    if (this.closed) return;
    this.close();
    this.output.abort();
  }

  private begin(): number {
    if (this.startedAt === null) {
      this.startedAt = performance.now();
      this.events.start();
    }
    return this.startedAt;
  }

  private millisecondsOf(samples: number): number {
    return (samples / this.sampleRate) * 1000;
  }

  private schedule(at: number, run: () => void): void {
    let index = this.due.length;
    while (index > 0 && (this.due[index - 1]?.at ?? 0) > at) index--;
    this.due.splice(index, 0, { at, run });
    if (index === 0) this.arm();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const next = this.due[0];
    if (next === undefined || this.closed) return;
    this.timer = setTimeout(() => this.runDue(), Math.max(0, next.at - performance.now()));
  }

  private runDue(): void {
    this.timer = null;
    const now = performance.now();
    while (!this.closed) {
      const next = this.due[0];
      if (next === undefined || next.at > now) break;
      this.due.shift();
      next.run();
    }
    this.arm();
  }

  private close(): void {
    this.closed = true;
    this.due = [];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
