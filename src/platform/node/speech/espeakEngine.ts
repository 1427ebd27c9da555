// The desktop's speech engine: eSpeak NG synthesising on a thread of its own, heard through the
// machine's sound player, with every event paced by the audio.
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import type { DebugLog } from '../../debugLog';
import { errorText } from '../../errorText';
import type {
  SpeechEngine,
  SpeechEngineListener,
  SpeechEngineOptions,
  SpeechEngineVoice,
} from '../../speechEngine';
import { findPlayer, PlayerSink, silentSink, type AudioSink } from './audioOutput';
import { bcp47Tag, espeakLanguages, espeakSettings } from './espeakOptions';
import { Playback } from './playback';
import { CONTROL, CONTROL_SLOTS, type FromSynthesis } from './synthesisProtocol';
import { startSynthesisThread } from './synthesisThread';
import { WordTracker } from './wordRanges';

/**
 * The longest text one `speak` takes, in UTF-16 code units: Android's limit, so the host cuts
 * long texts into the same pieces on both platforms; about four minutes of speech.
 */
export const ESPEAK_MAX_INPUT_LENGTH = 4000;

/** How long `close` waits for the thread to leave the library and end. */
const CLOSE_WAIT_MS = 5000;

export interface EspeakEngineOptions {
  log: DebugLog;
  /** Where the sound goes: the machine's first sound player by default, or silence without one. */
  sink?: AudioSink;
  /** The shared library to load; Debian's by default. */
  library?: string;
  /**
   * The thread starts no sooner than this settles, however early it is asked for: its start-up
   * work then does not compete with whatever the caller does first. Speech and voices asked for
   * before then wait for it.
   */
  notBefore?: Promise<unknown>;
}

interface Ready {
  sampleRate: number;
  voices: SpeechEngineVoice[];
}

interface Utterance {
  id: number;
  listener: SpeechEngineListener;
  words: WordTracker;
  playback: Playback | null;
}

export class EspeakSpeechEngine implements SpeechEngine {
  readonly maxInputLength = ESPEAK_MAX_INPUT_LENGTH;

  private readonly sink: AudioSink;
  private readonly control = new Int32Array(
    new SharedArrayBuffer(CONTROL_SLOTS * Int32Array.BYTES_PER_ELEMENT),
  );
  private thread: Worker | null = null;
  private ready: Promise<Ready> | null = null;
  private sampleRate = 0;
  private nextId = 1;
  private current: Utterance | null = null;

  private readonly library: string | undefined;
  private readonly notBefore: Promise<unknown>;

  constructor(options: EspeakEngineOptions) {
    this.library = options.library;
    // Settled or not, the gate only holds the start back: a failed one lets it go too.
    this.notBefore = (options.notBefore ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
    if (options.sink !== undefined) {
      this.sink = options.sink;
    } else {
      const player = findPlayer();
      if (player === null) options.log.log('Speech: no sound player found; speaking in silence');
      this.sink = player === null ? silentSink : new PlayerSink(player, options.log);
    }
  }

  /** Starts the synthesis thread; rejects with a readable reason when eSpeak NG cannot run. */
  start(): Promise<Ready> {
    if (this.ready === null) {
      const ready: Promise<Ready> = this.notBefore.then(() => {
        // Closed while it waited: nothing is left to start for.
        if (this.ready !== ready) throw new Error('the engine was closed');
        return this.boot();
      });
      this.ready = ready;
    }
    return this.ready;
  }

  async getVoices(): Promise<SpeechEngineVoice[]> {
    try {
      return (await this.start()).voices;
    } catch {
      return [];
    }
  }

  speak(text: string, options: SpeechEngineOptions, listener: SpeechEngineListener): void {
    this.cutOff();
    if (text.length > this.maxInputLength) {
      queueMicrotask(() =>
        listener.onError(
          `Text too long: ${text.length} characters, at most ${this.maxInputLength} at a time`,
        ),
      );
      return;
    }
    const id = this.nextId++;
    const utterance: Utterance = { id, listener, words: new WordTracker(text), playback: null };
    this.current = utterance;
    this.start().then(
      () => {
        if (this.current !== utterance) return;
        this.thread?.postMessage({
          kind: 'speak',
          id,
          // The library reads a C string: a NUL would end the text early, so it becomes a space.
          text: text.replace(/\0/g, ' '),
          voice: options.voice,
          languages: espeakLanguages(options.language),
          settings: espeakSettings(options),
        });
      },
      error => this.fail(utterance, `Speech engine unavailable: ${errorText(error)}`),
    );
  }

  stop(): void {
    this.cutOff();
  }

  /**
   * Ends the synthesis thread, once it has left the library (koffi ends the whole process when a
   * thread is terminated inside a call of its); the engine starts it again when asked to speak.
   */
  async close(): Promise<void> {
    this.cutOff();
    const thread = this.thread;
    this.thread = null;
    this.ready = null;
    if (thread === null) return;
    const exited = once(thread, 'exit').then(
      () => {},
      () => {},
    );
    thread.postMessage({ kind: 'close' });
    // The stop above reaches it within one piece of audio; a thread wedged in the library is
    // left to end with the process rather than be killed in there.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wedged = new Promise<void>(resolve => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
    await Promise.race([exited, wedged]);
    clearTimeout(timer);
  }

  private boot(): Promise<Ready> {
    return new Promise<Ready>((resolve, reject) => {
      const thread = startSynthesisThread(this.control.buffer as SharedArrayBuffer, this.library);
      this.thread = thread;
      // The thread never keeps the process alive: it only works while someone listens.
      thread.unref();
      let failedToStart = false;
      thread.on('message', (message: FromSynthesis) => {
        if (message.kind === 'ready') {
          this.sampleRate = message.sampleRate;
          resolve({
            sampleRate: message.sampleRate,
            voices: message.voices.map(voice => ({
              id: voice.identifier,
              name: voice.name,
              language: bcp47Tag(voice.language),
              localService: true,
            })),
          });
        } else if (message.kind === 'failed') {
          failedToStart = true;
          reject(new Error(message.message));
        } else {
          this.onSynthesis(message);
        }
      });
      const lost = (reason: string): void => {
        reject(new Error(reason));
        if (this.thread !== thread) return;
        this.thread = null;
        this.ready = null;
        // A thread that could not start ends by itself, often in the same turn as its failure is
        // heard: the utterance is told that failure (by the start), not this end.
        if (failedToStart) return;
        const utterance = this.current;
        if (utterance !== null) this.fail(utterance, `Speech engine stopped: ${reason}`);
      };
      thread.on('error', error => lost(errorText(error)));
      thread.on('exit', code => lost(`its thread ended (${code})`));
    });
  }

  private onSynthesis(message: Exclude<FromSynthesis, { kind: 'ready' | 'failed' }>): void {
    const utterance = this.current;
    // What comes after `stop` or a newer `speak` belongs to an utterance that has ended.
    if (utterance === null || message.id !== utterance.id) return;
    if (message.kind === 'error') {
      this.fail(utterance, message.message);
      return;
    }
    const playback = utterance.playback ?? this.play(utterance);
    if (message.kind === 'audio') {
      const words = [];
      for (const word of message.words) {
        const range = utterance.words.word(word.textPosition);
        if (range !== null) words.push({ audioMs: word.audioMs, range });
      }
      playback.add(message.samples, words);
    } else if (message.outcome === 'done') {
      playback.finish();
    } else {
      this.cutOff();
    }
  }

  private play(utterance: Utterance): Playback {
    const { listener } = utterance;
    const playback = new Playback(this.sampleRate, this.sink.open(this.sampleRate), {
      start: () => listener.onStart(),
      word: range => listener.onBoundary(range.charIndex, range.charLength),
      done: () => {
        if (this.current === utterance) this.current = null;
        listener.onDone();
      },
      heard: samples => {
        if (this.current !== utterance) return;
        Atomics.store(this.control, CONTROL.heard, samples);
        Atomics.notify(this.control, CONTROL.heard);
      },
    });
    utterance.playback = playback;
    return playback;
  }

  /** Ends the current utterance, if any: its sound stops now, its listener hears `onStopped`. */
  private cutOff(): void {
    const utterance = this.current;
    if (utterance === null) return;
    this.current = null;
    this.abandon(utterance);
    queueMicrotask(() => utterance.listener.onStopped());
  }

  private fail(utterance: Utterance, message: string): void {
    if (this.current !== utterance) return;
    this.current = null;
    this.abandon(utterance);
    utterance.listener.onError(message);
  }

  private abandon(utterance: Utterance): void {
    utterance.playback?.stop();
    Atomics.store(this.control, CONTROL.cancelUpTo, utterance.id);
    // Wakes a thread that waits for the listener to catch up, so that it sees the stop.
    Atomics.notify(this.control, CONTROL.heard);
  }
}
