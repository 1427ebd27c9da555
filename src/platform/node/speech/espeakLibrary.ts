// eSpeak NG's C library (Debian's libespeak-ng1), reached through koffi. No Node binding of it is
// kept up, and the command line reports no word positions; the synth callback gives each word's
// place in the text and in the audio, which is what word highlighting needs.
import koffi, { type LibraryHandle } from 'koffi';

/** The shared library's name as Debian installs it (package libespeak-ng1, pulled in by espeak-ng). */
export const ESPEAK_LIBRARY = 'libespeak-ng.so.1';

/** Milliseconds of audio per synth callback: small, so stop and the first sound come soon. */
const CALLBACK_BUFFER_MS = 100;

// speak_lib.h's constants.
const AUDIO_OUTPUT_SYNCHRONOUS = 2;
const POS_CHARACTER = 1;
const ESPEAK_CHARS_UTF8 = 1;
const EVENT_LIST_TERMINATED = 0;
const EVENT_WORD = 1;
const EE_OK = 0;
const PARAMETER = { rate: 1, volume: 2, pitch: 3 } as const;

const EspeakEvent = koffi.struct('espeak_EVENT', {
  type: 'int',
  unique_identifier: 'uint',
  text_position: 'int',
  length: 'int',
  audio_position: 'int',
  sample: 'int',
  user_data: 'void *',
  id: koffi.union('espeak_EVENT_id', { number: 'int', name: 'const char *' }),
});
const EspeakVoice = koffi.struct('espeak_VOICE', {
  name: 'const char *',
  languages: 'const char *',
  identifier: 'const char *',
  gender: 'uint8',
  age: 'uint8',
  variant: 'uint8',
  xx1: 'uint8',
  score: 'int',
  spare: 'void *',
});
const SynthCallback = koffi.proto(
  'int EspeakSynthCallback(int16_t *wav, int numsamples, espeak_EVENT *events)',
);

interface RawEvent {
  type: number;
  text_position: number;
  length: number;
  audio_position: number;
}
interface RawVoice {
  name: string | null;
  languages: string | null;
  identifier: string | null;
}

/** A word as eSpeak reports it: positions in Unicode code points, counted from 1. */
export interface EspeakWord {
  textPosition: number;
  length: number;
  /** Where the word starts in the audio of the whole text, in milliseconds. */
  audioMs: number;
}

/** A voice as eSpeak lists it. */
export interface EspeakVoiceEntry {
  /** The voice file, e.g. "gmw/en-GB-x-rp": what `setVoice` takes. */
  identifier: string;
  name: string;
  /** eSpeak's own lower-case tag, e.g. "en-gb-x-rp". */
  language: string;
}

/** Speaking parameters in eSpeak's own units. */
export interface EspeakSettings {
  /** Words per minute. */
  rate: number;
  /** 0 to 100. */
  pitch: number;
  /** 0 to 200, 100 being normal. */
  volume: number;
}

/** Called with each piece of audio (a copy) and the words that start in it; true aborts. */
export type EspeakChunkHandler = (samples: Int16Array, words: EspeakWord[]) => boolean;

export interface EspeakLibrary {
  readonly sampleRate: number;
  listVoices(): EspeakVoiceEntry[];
  /** Selects a voice by its identifier; false when there is none such. */
  setVoice(identifier: string): boolean;
  /** Selects the best voice for an eSpeak language tag; false when none speaks it. */
  setLanguage(language: string): boolean;
  setSettings(settings: EspeakSettings): void;
  /**
   * Synthesises `text` (plain text, never SSML: a page's text cannot steer the engine) on this
   * thread, handing each piece to `onChunk` as it is made. Resolves to 'done' or 'aborted';
   * throws on the library's failure.
   */
  synthesize(text: string, onChunk: EspeakChunkHandler): 'done' | 'aborted';
}

/**
 * Throws the readable error `openEspeak` would when the library is not installed; cheap (the
 * library is loaded, not initialised), so it can answer on any thread before a start.
 */
export function findEspeak(library: string = ESPEAK_LIBRARY): void {
  loadLibrary(library).unload();
}

function loadLibrary(library: string): LibraryHandle {
  try {
    return koffi.load(library);
  } catch (error) {
    throw new Error(`${library} not found (install Debian's espeak-ng)`, { cause: error });
  }
}

/** Loads and initialises the library; throws a readable error when it is not installed. */
export function openEspeak(library: string = ESPEAK_LIBRARY): EspeakLibrary {
  const lib = loadLibrary(library);
  const initialize = lib.func(
    'int espeak_Initialize(int output, int buflength, const char *path, int options)',
  );
  const setSynthCallback = lib.func('void espeak_SetSynthCallback(EspeakSynthCallback *callback)');
  const synth = lib.func(
    'int espeak_Synth(const char *text, size_t size, uint position, int position_type, ' +
      'uint end_position, uint flags, uint *unique_identifier, void *user_data)',
  );
  const setParameter = lib.func('int espeak_SetParameter(int parameter, int value, int relative)');
  const setVoiceByName = lib.func('int espeak_SetVoiceByName(const char *name)');
  const setVoiceByProperties = lib.func('int espeak_SetVoiceByProperties(espeak_VOICE *spec)');
  const listVoices = lib.func('void **espeak_ListVoices(espeak_VOICE *spec)');

  const sampleRate = initialize(AUDIO_OUTPUT_SYNCHRONOUS, CALLBACK_BUFFER_MS, null, 0) as number;
  if (sampleRate <= 0) throw new Error('eSpeak NG could not start (its voice data is missing?)');

  let onChunk: EspeakChunkHandler | null = null;
  /** What went wrong inside the callback, thrown once the library has returned. */
  let failure: unknown = null;
  const callback = koffi.register((wav: unknown, count: number, events: unknown): number => {
    // An exception must not cross the library's frames (koffi would end the process): it
    // aborts the synthesis instead.
    try {
      return onEspeakChunk(wav, count, events);
    } catch (error) {
      failure ??= error;
      return 1;
    }
  }, koffi.pointer(SynthCallback));
  setSynthCallback(callback);

  function onEspeakChunk(wav: unknown, count: number, events: unknown): number {
    const words: EspeakWord[] = [];
    for (let i = 0; ; i++) {
      const event = koffi.decode(events, i * koffi.sizeof(EspeakEvent), EspeakEvent) as RawEvent;
      if (event.type === EVENT_LIST_TERMINATED) break;
      if (event.type === EVENT_WORD) {
        words.push({
          textPosition: event.text_position,
          length: event.length,
          audioMs: event.audio_position,
        });
      }
    }
    const samples =
      wav === null || count <= 0
        ? new Int16Array(0)
        : new Int16Array(koffi.view(wav, count * Int16Array.BYTES_PER_ELEMENT).slice(0));
    if (samples.length === 0 && words.length === 0) return 0;
    return onChunk?.(samples, words) === true ? 1 : 0;
  }

  return {
    sampleRate,
    listVoices() {
      const list = listVoices(null) as unknown;
      const voices: EspeakVoiceEntry[] = [];
      for (let i = 0; ; i++) {
        const entry = koffi.decode(list, i * koffi.sizeof('void *'), 'void *') as unknown;
        if (entry === null) break;
        const voice = koffi.decode(entry, EspeakVoice) as RawVoice;
        // Voices under mb/ need the separate MBROLA synthesiser, which Debian does not ship.
        if (voice.identifier === null || voice.identifier.startsWith('mb/')) continue;
        // The languages field is (priority byte, tag) pairs; the first tag is the voice's own.
        const language = (voice.languages ?? '').slice(1);
        voices.push({
          identifier: voice.identifier,
          name: voice.name ?? voice.identifier,
          language,
        });
      }
      return voices;
    },
    setVoice: identifier => setVoiceByName(identifier) === EE_OK,
    setLanguage(language) {
      const spec = { name: null, languages: language, identifier: null, gender: 0, age: 0 };
      return setVoiceByProperties({ ...spec, variant: 0, xx1: 0, score: 0, spare: null }) === EE_OK;
    },
    setSettings(settings) {
      setParameter(PARAMETER.rate, settings.rate, 0);
      setParameter(PARAMETER.pitch, settings.pitch, 0);
      setParameter(PARAMETER.volume, settings.volume, 0);
    },
    synthesize(text, handler) {
      let aborted = false;
      failure = null;
      onChunk = (samples, words) => (aborted = handler(samples, words));
      try {
        const bytes = Buffer.from(text + '\0', 'utf8');
        const status = synth(
          bytes,
          bytes.length,
          0,
          POS_CHARACTER,
          0,
          ESPEAK_CHARS_UTF8,
          null,
          null,
        );
        if (failure !== null) throw failure;
        // An abort from the callback is reported as an internal error by some versions.
        if (aborted) return 'aborted';
        if (status !== EE_OK) throw new Error(`eSpeak NG failed to synthesise (status ${status})`);
        return 'done';
      } finally {
        onChunk = null;
      }
    },
  };
}
