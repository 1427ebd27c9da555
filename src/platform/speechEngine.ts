/**
 * A text-to-speech engine the host reads aloud with on the page's behalf. Shaped after what the
 * weakest engine we run on offers (Android's TextToSpeech through expo-speech): speak one text,
 * stop, list voices, and word starts as they are reached; no pause, no resume, a length limit.
 * What the engine lacks, the host's speech service builds on top of this.
 */

/** One voice the engine can speak with. */
export interface SpeechEngineVoice {
  /** Stable within one run of the app; what `SpeechEngineOptions.voice` names. */
  id: string;
  /** Readable by a person, e.g. "English (Great Britain)". */
  name: string;
  /** A BCP 47 language tag, e.g. "en-GB". */
  language: string;
  /** True when the voice needs no network. */
  localService: boolean;
}

/**
 * How one text is spoken, in the Web Speech API's own units; each adapter maps them to its
 * engine's ranges.
 */
export interface SpeechEngineOptions {
  /** A BCP 47 tag, or null for the engine's default. */
  language: string | null;
  /** A `SpeechEngineVoice.id`, or null for the engine's default for `language`. */
  voice: string | null;
  /** 0.1 to 10, 1 being the engine's normal speed. */
  rate: number;
  /** 0 to 2, 1 being the voice's normal pitch. */
  pitch: number;
  /** 0 to 1. */
  volume: number;
}

/**
 * What one `speak` call reports, in this order: `onStart` once, then `onBoundary` for each word as
 * it is heard, then exactly one of `onDone` (the whole text was spoken), `onStopped` (`stop` cut it
 * short) or `onError`. No callback runs after the closing one.
 */
export interface SpeechEngineListener {
  onStart(): void;
  /** A word begins: its offset and length in UTF-16 code units of the text given to `speak`. */
  onBoundary(charIndex: number, charLength: number): void;
  onDone(): void;
  onStopped(): void;
  /** A readable reason, e.g. "Engine unavailable". */
  onError(message: string): void;
}

export interface SpeechEngine {
  /** The longest text, in UTF-16 code units, that one `speak` accepts. */
  readonly maxInputLength: number;
  /** The voices installed now; an empty list when the engine has none (yet). */
  getVoices(): Promise<SpeechEngineVoice[]>;
  /**
   * Starts speaking `text` at once, cutting off whatever the engine was saying (whose listener
   * then gets `onStopped`). Failures, a text over `maxInputLength` included, reach `onError`;
   * nothing is thrown.
   */
  speak(text: string, options: SpeechEngineOptions, listener: SpeechEngineListener): void;
  /** Ends the text being spoken, if any; its listener gets `onStopped`. */
  stop(): void;
}
