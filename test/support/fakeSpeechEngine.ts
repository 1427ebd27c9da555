import type {
  SpeechEngine,
  SpeechEngineListener,
  SpeechEngineOptions,
  SpeechEngineVoice,
} from '../../src/platform/speechEngine';
import { systemTimers, type Timers } from '../../src/platform/time';

export const FAKE_VOICES: SpeechEngineVoice[] = [
  { id: 'en-gb-x-local', name: 'English (United Kingdom)', language: 'en-GB', localService: true },
  { id: 'de-de-x-network', name: 'Deutsch', language: 'de-DE', localService: false },
];

export interface SpokenText {
  text: string;
  options: SpeechEngineOptions;
}

/**
 * A speech engine that keeps time with timers, in the order Android's TextToSpeech reports
 * through expo-speech's SpeechModule.kt: nothing until the engine is ready (its voices too), then
 * a start, one boundary per word as it is heard (onRangeStart), and done; a stop reports the text
 * in progress as stopped a moment later (the listener runs on another thread there); a text over
 * the limit fails. Words take `msPerWord` at rate 1.
 */
export class FakeSpeechEngine implements SpeechEngine {
  readonly maxInputLength: number;
  readonly spoken: SpokenText[] = [];
  stops = 0;
  voices: SpeechEngineVoice[] = FAKE_VOICES;
  private current: { listener: SpeechEngineListener; timers: unknown[] } | null = null;
  private ready: Promise<void>;
  private failure: string | null = null;

  constructor(
    private readonly settings: {
      maxInputLength?: number;
      msPerWord?: number;
      /** How long the engine takes to start up (TextToSpeech's onInit) before anything. */
      initMs?: number;
      timers?: Timers;
    } = {},
  ) {
    this.maxInputLength = settings.maxInputLength ?? 4000;
    const timers = this.timers;
    this.ready = new Promise(resolve => timers.setTimeout(resolve, settings.initMs ?? 1));
  }

  private get timers(): Timers {
    return this.settings.timers ?? systemTimers;
  }

  /** The next text spoken fails once it has started, as a synthesis failure does. */
  failNextSpeak(message: string): void {
    this.failure = message;
  }

  get speaking(): boolean {
    return this.current !== null;
  }

  async getVoices(): Promise<SpeechEngineVoice[]> {
    await this.ready;
    return this.voices.map(voice => ({ ...voice }));
  }

  speak(text: string, options: SpeechEngineOptions, listener: SpeechEngineListener): void {
    this.cutOff();
    const spoken: SpokenText = { text, options: { ...options } };
    this.spoken.push(spoken);
    const own = { listener, timers: [] as unknown[] };
    this.current = own;
    const later = (ms: number, action: () => void): void => {
      own.timers.push(
        this.timers.setTimeout(() => {
          if (this.current === own) action();
        }, ms),
      );
    };
    const close = (report: () => void): void => {
      this.current = null;
      report();
    };
    if (text.length > this.maxInputLength) {
      later(0, () => close(() => listener.onError('Speech input text is too long!')));
      return;
    }
    const failure = this.failure;
    this.failure = null;
    this.ready.then(() => {
      if (this.current !== own) return;
      const word = (this.settings.msPerWord ?? 40) / Math.max(options.rate, 0.1);
      later(1, () => {
        listener.onStart();
        if (failure !== null) {
          later(word, () => close(() => listener.onError(failure)));
          return;
        }
        // One word after the other, each timed from the one before, as audio plays.
        const words = [...text.matchAll(/\S+/g)];
        const say = (i: number): void => {
          const next = words[i];
          if (next === undefined) {
            close(() => listener.onDone());
            return;
          }
          listener.onBoundary(next.index, next[0].length);
          later(word, () => say(i + 1));
        };
        say(0);
      });
    });
  }

  stop(): void {
    this.stops += 1;
    this.cutOff();
  }

  private cutOff(): void {
    const previous = this.current;
    if (previous === null) return;
    this.current = null;
    for (const timer of previous.timers) this.timers.clearTimeout(timer);
    this.timers.setTimeout(() => previous.listener.onStopped(), 0);
  }
}
