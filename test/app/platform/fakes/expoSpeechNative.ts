/**
 * The native module of expo-speech 56.0.3 on Android ("ExpoSpeech", `SpeechModule.kt`) over a
 * stand-in for Android's TextToSpeech, so that expo-speech's own JS runs on top unchanged. What
 * it keeps of the real thing, awkward parts included:
 * - TextToSpeech starts up asynchronously: until it is ready, `speak` keeps texts in the
 *   module's own list (spoken once ready, whatever `stop` said meanwhile) and `getVoices` waits;
 * - `speak` rejects a text over `maxSpeechInputLength` (4,000) and otherwise queues (QUEUE_ADD);
 *   rate and pitch are set on the one TextToSpeech and stay for later texts that leave them out;
 *   the language is `Locale(tag)`, so a tag with a region falls back to the phone's default;
 * - events carry the utterance id: started, one "will say next string" per word (onRangeStart,
 *   Android 8+, engines that report it), done; `stop` reports the text in progress and every
 *   queued one as stopped; events come from TextToSpeech's own thread, so never synchronously.
 * The test speaks for the audio: `step()` moves the head of the queue on by one event.
 */

interface NativeEmitter {
  emit(eventName: string, payload: Record<string, unknown>): void;
}
type EmitterClass = new () => NativeEmitter;

export interface NativeUtterance {
  id: string;
  text: string;
  /** What TextToSpeech speaks it with, once `speakOut` has applied the options. */
  language: string;
  voice: string;
  rate: number;
  pitch: number;
  volume: number;
  /** Words said so far; -1 before its start. */
  said: number;
}

export interface ExpoSpeechNativeFake {
  readonly module: object;
  /** Native calls in order: "speak 3", "stop", "getVoices". */
  readonly calls: string[];
  /** Spoken or speaking, in the order TextToSpeech took them. */
  readonly utterances: NativeUtterance[];
  /** Events sent to JS, as "speakingStarted 3" or "speakingWillSayNextString 3 4+5". */
  readonly events: string[];
  ready: boolean;
  /** Whether the engine reports words (onRangeStart); some engines do not. */
  reportsWords: boolean;
  /** TextToSpeech's onInit(SUCCESS): the module speaks what it kept and answers for voices. */
  finishInit(): void;
  /** The head of the queue moves on by one event; false when nothing is queued. */
  step(): boolean;
  /** The text being spoken fails (onError). */
  failCurrent(): void;
  reset(): void;
}

const MAX_INPUT = 4000;
const DEFAULT_LOCALE = 'en-US';
export const NATIVE_VOICES = [
  {
    identifier: 'en-gb-x-gbd-local',
    name: 'en-gb-x-gbd-local',
    quality: 'Default',
    language: 'en-GB',
  },
  {
    identifier: 'en-gb-x-gbd-network',
    name: 'en-gb-x-gbd-network',
    quality: 'Enhanced',
    language: 'en-GB',
  },
  {
    identifier: 'en-us-x-sfg-local',
    name: 'en-us-x-sfg-local',
    quality: 'Default',
    language: 'en-US',
  },
  {
    identifier: 'de-de-x-deb-local',
    name: 'de-de-x-deb-local',
    quality: 'Default',
    language: 'de-DE',
  },
];
const LANGUAGES = new Set(['en', 'de']);

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export function createExpoSpeechNative(): ExpoSpeechNativeFake {
  const expo = (globalThis as { expo?: { NativeModule: EmitterClass } }).expo;
  if (expo === undefined) throw new Error('Install the Expo globals (expoNative.ts) first');
  const emitter = new expo.NativeModule();
  const kept: { id: string; text: string; options: Record<string, unknown> }[] = [];
  const waitingForVoices: (() => void)[] = [];
  const queue: NativeUtterance[] = [];
  const settings = { rate: 1, pitch: 1, voice: 'en-us-x-sfg-local' };

  // Listeners run on TextToSpeech's thread: the JS side hears of it on a later turn.
  const send = (event: string, payload: Record<string, unknown>, text: string): void => {
    fake.events.push(text);
    setImmediate(() => emitter.emit(`Exponent.${event}`, payload));
  };

  const float = (options: Record<string, unknown>, key: string): number | null => {
    const value = options[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number') throw codedError('ERR_CONVERSION', `${key} is not a Float`);
    return value;
  };
  const text = (options: Record<string, unknown>, key: string): string | null => {
    const value = options[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw codedError('ERR_CONVERSION', `${key} is not a String`);
    return value;
  };

  const speakOut = (id: string, body: string, options: Record<string, unknown>): void => {
    const pitch = float(options, 'pitch');
    const rate = float(options, 'rate');
    if (pitch !== null) settings.pitch = pitch;
    if (rate !== null) settings.rate = rate;
    const tag = text(options, 'language');
    // Locale(tag) keeps the whole tag as its language: only a bare language is found.
    const language =
      tag !== null && LANGUAGES.has(tag.toLowerCase()) ? tag.toLowerCase() : DEFAULT_LOCALE;
    // setLanguage picks that language's default voice; a named voice then replaces it.
    settings.voice =
      NATIVE_VOICES.find(v => v.language.toLowerCase().startsWith(language.toLowerCase()))
        ?.identifier ?? settings.voice;
    const voice = text(options, 'voice');
    if (voice !== null && NATIVE_VOICES.some(v => v.identifier === voice)) settings.voice = voice;
    const volume = Math.min(Math.max(float(options, 'volume') ?? 1, 0), 1);
    const utterance: NativeUtterance = {
      id,
      text: body,
      language,
      voice: settings.voice,
      rate: settings.rate,
      pitch: settings.pitch,
      volume,
      said: -1,
    };
    fake.utterances.push(utterance);
    queue.push(utterance);
  };

  const words = (body: string) => [...body.matchAll(/\S+/g)];

  const module = Object.assign(emitter, {
    maxSpeechInputLength: MAX_INPUT,
    isSpeaking: async () => {
      fake.calls.push('isSpeaking');
      return queue.length > 0;
    },
    getVoices: () => {
      fake.calls.push('getVoices');
      return new Promise(resolve => {
        const answer = () => resolve(NATIVE_VOICES.map(voice => ({ ...voice })));
        if (fake.ready) answer();
        else waitingForVoices.push(answer);
      });
    },
    stop: async () => {
      fake.calls.push('stop');
      if (!fake.ready) return null;
      for (const utterance of queue.splice(0)) {
        send('speakingStopped', { id: utterance.id }, `speakingStopped ${utterance.id}`);
      }
      return null;
    },
    speak: async (id: string, body: string, options: Record<string, unknown>) => {
      fake.calls.push(`speak ${id}`);
      if (body.length > MAX_INPUT) {
        throw codedError(
          'ERR_SPEECH_INPUT_TOO_LONG',
          `Speech input text is too long! Limit of input length is: ${MAX_INPUT}`,
        );
      }
      if (fake.ready) speakOut(id, body, options);
      else kept.push({ id, text: body, options });
      return null;
    },
  });

  const fake: ExpoSpeechNativeFake = {
    module,
    calls: [],
    utterances: [],
    events: [],
    ready: true,
    reportsWords: true,
    finishInit() {
      fake.ready = true;
      for (const { id, text: body, options } of kept) speakOut(id, body, options);
      kept.length = 0;
      for (const answer of waitingForVoices.splice(0)) answer();
    },
    step() {
      const head = queue[0];
      if (head === undefined) return false;
      const spoken = words(head.text);
      if (head.said < 0) {
        head.said = 0;
        send('speakingStarted', { id: head.id }, `speakingStarted ${head.id}`);
      } else if (head.said < spoken.length && fake.reportsWords) {
        const word = spoken[head.said]!;
        head.said += 1;
        send(
          'speakingWillSayNextString',
          { id: head.id, charIndex: word.index, charLength: word[0].length },
          `speakingWillSayNextString ${head.id} ${word.index}+${word[0].length}`,
        );
      } else {
        queue.shift();
        send('speakingDone', { id: head.id }, `speakingDone ${head.id}`);
      }
      return true;
    },
    failCurrent() {
      const head = queue.shift();
      // UtteranceProgressListener.onError(id): the module sends the id alone, no reason.
      if (head !== undefined) send('speakingError', { id: head.id }, `speakingError ${head.id}`);
    },
    reset() {
      queue.length = 0;
      kept.length = 0;
      fake.calls.length = 0;
      fake.utterances.length = 0;
      fake.events.length = 0;
      fake.ready = true;
      fake.reportsWords = true;
      Object.assign(settings, { rate: 1, pitch: 1, voice: 'en-us-x-sfg-local' });
    },
  };
  return fake;
}
