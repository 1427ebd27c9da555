// What the engine and its synthesis thread say to each other. The thread is blocked inside the
// library while it synthesises, so "stop" and "this much was heard" go through shared memory.
import type { EspeakSettings, EspeakVoiceEntry, EspeakWord } from './espeakLibrary';

/** Int32 slots of the shared control array. */
export const CONTROL = {
  /** Every utterance with an id at or below this is to be abandoned. */
  cancelUpTo: 0,
  /** Samples of the current utterance played so far (or, without sound, whose time has passed). */
  heard: 1,
} as const;
export const CONTROL_SLOTS = 2;

/** How far synthesis may run ahead of what has been heard: the bound on buffered audio. */
export const LEAD_SECONDS = 2;

export interface SpeakRequest {
  kind: 'speak';
  id: number;
  text: string;
  /** A voice identifier, tried first. */
  voice: string | null;
  /** eSpeak language tags to try in turn when there is no voice (or it is gone). */
  languages: string[];
  settings: EspeakSettings;
}
/** Ends the thread once it is out of the library: a thread ended inside it ends the process. */
export type ToSynthesis = SpeakRequest | { kind: 'close' };

export type FromSynthesis =
  | { kind: 'ready'; sampleRate: number; voices: EspeakVoiceEntry[] }
  | { kind: 'failed'; message: string }
  | { kind: 'audio'; id: number; samples: Int16Array; words: EspeakWord[] }
  | { kind: 'end'; id: number; outcome: 'done' | 'aborted' }
  | { kind: 'error'; id: number; message: string };
