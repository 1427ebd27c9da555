import type { SpeechOptions, Voice } from 'expo-speech';
import type { DebugLog } from '../debugLog';
import { errorText } from '../errorText';
import type {
  SpeechEngine,
  SpeechEngineListener,
  SpeechEngineOptions,
  SpeechEngineVoice,
} from '../speechEngine';

/** The part of expo-speech the engine uses (its module's own functions). */
export interface ExpoSpeechLibrary {
  speak(text: string, options?: SpeechOptions): void;
  stop(): Promise<void>;
  getAvailableVoicesAsync(): Promise<Voice[]>;
  readonly maxSpeechInputLength: number;
}

/** Android's own limit (TextToSpeech.getMaxSpeechInputLength), should a build report none. */
const ANDROID_MAX_INPUT_LENGTH = 4000;
/** Google's engine names its voices "en-us-x-sfg-local" or "...-network". */
const GOOGLE_VOICE_NAME = /^[a-z]{2,3}-[a-z0-9]{2,4}-x-([a-z0-9]+)-(local|network)$/i;

interface Spoken {
  text: string;
  options: SpeechOptions;
  listener: SpeechEngineListener;
  /** Which `speak` of the module speaks it now; callbacks of an earlier one are stale. */
  sent: number;
  started: boolean;
  /** `stop` was asked before the engine began, which it may yet do (see `speak`). */
  stopAsked: boolean;
  /** The module flushed it without its being asked to stop: it is given to the module again. */
  sendAgain: boolean;
  closed: boolean;
}

/**
 * The phone's speech engine: Android's TextToSpeech through expo-speech 56 (its Android module,
 * `SpeechModule.kt`, is what the comments below describe).
 *
 * How the Web Speech values map (both sides count in multiples of normal):
 * - rate: 1 is the voice's normal speed on both sides; passed through (`setSpeechRate`), as
 *   TextToSpeech takes any positive factor and the engine keeps to what it can do.
 * - pitch: 1 is normal on both sides; TextToSpeech needs a positive factor, so 0 becomes 0.1.
 * - volume: 0 to 1 on both sides (`KEY_PARAM_VOLUME`).
 * - language: the module builds `Locale(tag)`, which reads "en-GB" as a language named "en-gb"
 *   that no engine has, and then falls back to the phone's default. So it gets the primary
 *   subtag only, and the region is kept by choosing a voice of exactly that language.
 * - voice: a voice id is the module's voice name; it is set after the language, so it wins.
 * Rate and pitch are always given: the module sets them on its one TextToSpeech, where they stay
 * for later texts that leave them out.
 */
export class ExpoSpeechEngine implements SpeechEngine {
  readonly maxInputLength: number;
  private current: Spoken | null = null;
  private voices: SpeechEngineVoice[] = [];

  constructor(
    private readonly speech: ExpoSpeechLibrary,
    private readonly log: DebugLog,
  ) {
    const reported = speech.maxSpeechInputLength;
    this.maxInputLength =
      Number.isSafeInteger(reported) && reported > 0 ? reported : ANDROID_MAX_INPUT_LENGTH;
  }

  async getVoices(): Promise<SpeechEngineVoice[]> {
    const voices = (await this.speech.getAvailableVoicesAsync()).map(engineVoice);
    this.voices = voices;
    return voices;
  }

  speak(text: string, options: SpeechEngineOptions, listener: SpeechEngineListener): void {
    // The module queues (QUEUE_ADD); the contract is to cut off what is being said.
    this.stop();
    const spoken: Spoken = {
      text,
      options: this.mapped(options),
      listener,
      sent: 0,
      started: false,
      stopAsked: false,
      sendAgain: false,
      closed: false,
    };
    this.current = spoken;
    if (text.length > this.maxInputLength) {
      // The module would throw in a promise that expo-speech leaves unhandled.
      Promise.resolve().then(() =>
        this.close(spoken, () =>
          listener.onError(
            `The text is longer than the engine's ${this.maxInputLength} characters`,
          ),
        ),
      );
      return;
    }
    this.send(spoken);
  }

  private send(spoken: Spoken): void {
    spoken.sent += 1;
    const sent = spoken.sent;
    const live = (): boolean => !spoken.closed && spoken.sent === sent;
    const { listener } = spoken;
    this.speech.speak(spoken.text, {
      ...spoken.options,
      onStart: () => {
        if (!live()) return;
        if (spoken.stopAsked) {
          // Asked to stop while the engine was still starting up: the module keeps texts given
          // before its TextToSpeech is ready and speaks them once it is, whatever `stop` said.
          // Stopping now also flushes the text queued after this one, which is then sent again.
          const next = this.current;
          if (next !== null && next !== spoken && !next.started) next.sendAgain = true;
          this.stopEngine();
          return;
        }
        spoken.started = true;
        listener.onStart();
      },
      onBoundary: (event: unknown) => {
        const { charIndex, charLength } = event as { charIndex?: unknown; charLength?: unknown };
        if (!live() || !spoken.started || spoken.stopAsked) return;
        if (typeof charIndex === 'number' && typeof charLength === 'number') {
          listener.onBoundary(charIndex, charLength);
        }
      },
      onDone: () => {
        if (live()) this.close(spoken, () => listener.onDone());
      },
      onStopped: () => {
        if (!live()) return;
        if (spoken.sendAgain && !spoken.stopAsked) {
          spoken.sendAgain = false;
          this.send(spoken);
          return;
        }
        this.close(spoken, () => listener.onStopped());
      },
      // Android's module sends no reason with its error event.
      onError: () => {
        if (live()) {
          this.close(spoken, () => listener.onError('Android text-to-speech failed on this text'));
        }
      },
    });
  }

  stop(): void {
    const current = this.current;
    if (current === null || current.closed) return;
    current.stopAsked = true;
    this.stopEngine();
  }

  private stopEngine(): void {
    this.speech.stop().catch((failure: unknown) => {
      this.log.log(`Speech stop error: ${errorText(failure)}`);
    });
  }

  private close(spoken: Spoken, report: () => void): void {
    if (spoken.closed) return;
    spoken.closed = true;
    if (this.current === spoken) this.current = null;
    report();
  }

  private mapped(options: SpeechEngineOptions): SpeechOptions {
    const mapped: SpeechOptions = {
      rate: options.rate,
      pitch: Math.max(options.pitch, 0.1),
      volume: options.volume,
    };
    const tag = options.language;
    if (tag !== null) {
      mapped.language = tag.split('-')[0]?.toLowerCase();
    }
    const voice = options.voice ?? (tag === null ? null : this.voiceFor(tag));
    if (voice !== null) {
      mapped.voice = voice;
    }
    return mapped;
  }

  /** A voice of exactly this language and region, one on the phone first. */
  private voiceFor(tag: string): string | null {
    if (!tag.includes('-')) return null;
    const wanted = tag.toLowerCase();
    const matching = this.voices.filter(voice => voice.language.toLowerCase() === wanted);
    const chosen = matching.find(voice => voice.localService) ?? matching[0];
    return chosen?.id ?? null;
  }
}

/**
 * A voice as the page lists it. The module gives only a name, a quality and a language tag:
 * whether a voice needs the network shows only in the names of Google's engine.
 */
function engineVoice(voice: Voice): SpeechEngineVoice {
  const google = GOOGLE_VOICE_NAME.exec(voice.name);
  const enhanced = voice.quality === 'Enhanced' ? ', enhanced' : '';
  return {
    id: voice.identifier,
    name: google ? `${voice.language} (${google[1]}${enhanced})` : voice.name,
    language: voice.language,
    localService: google ? google[2]?.toLowerCase() === 'local' : true,
  };
}
