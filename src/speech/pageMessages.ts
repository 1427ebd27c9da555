import type { SpeechEngineOptions, SpeechEngineVoice } from '../platform/speechEngine';
import { MAX_TEXT_LENGTH, type SpeechEvent } from './speechService';

/**
 * The messages between the page's speech API and the host: the page posts one JSON text per
 * request; the host answers by running one fixed script whose only variable part is a JSON value.
 */

/** Longest message read: the longest text, every character escaped, and room for the rest. */
export const MAX_SPEECH_MESSAGE_LENGTH = 6 * MAX_TEXT_LENGTH + 4096;
/** Longest page token, language tag or voice id taken. */
const MAX_NAME_LENGTH = 256;
const LANGUAGE_TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** One request of the page; `page` tells apart the documents the web view has shown. */
export type PageSpeechMessage =
  | { type: 'hello'; page: string; readyState: string }
  | { type: 'voices' | 'cancel' | 'pause' | 'resume'; page: string }
  | { type: 'speak'; page: string; id: number; text: string; options: SpeechEngineOptions };

/**
 * Decodes one message of the page.
 * @throws with a readable text for anything but a well-formed request.
 */
export function parseSpeechMessage(text: string): PageSpeechMessage {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('message is not a JSON object');
  }
  const message = decoded as Record<string, unknown>;
  const page = shortText(message.page, '"page"');
  switch (message.type) {
    case 'hello':
      return { type: 'hello', page, readyState: shortText(message.readyState, '"readyState"') };
    case 'voices':
    case 'cancel':
    case 'pause':
    case 'resume':
      return { type: message.type, page };
    case 'speak':
      return { type: 'speak', page, ...speakRequest(message) };
    default:
      throw new Error(`unknown type ${shown(message.type)}`);
  }
}

function speakRequest(message: Record<string, unknown>): {
  id: number;
  text: string;
  options: SpeechEngineOptions;
} {
  const { id, text, lang, voice } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new Error(`"id" is not a whole number: ${shown(id)}`);
  }
  if (typeof text !== 'string') {
    throw new Error('"text" is not a text');
  }
  // As a browser does, a language or voice the host cannot use means the engine's default.
  const language =
    typeof lang === 'string' && lang.length <= MAX_NAME_LENGTH && LANGUAGE_TAG.test(lang)
      ? lang
      : null;
  const voiceId =
    typeof voice === 'string' && voice !== '' && voice.length <= MAX_NAME_LENGTH ? voice : null;
  return {
    id,
    text,
    options: {
      language,
      voice: voiceId,
      rate: inRange(message.rate, 0.1, 10),
      pitch: inRange(message.pitch, 0, 2),
      volume: inRange(message.volume, 0, 1),
    },
  };
}

/** Most of a page's value a log line shows. */
const SHOWN_LENGTH = 64;

/** A value of the page as a log line shows it: as JSON, cut short. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? 'undefined';
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}\u2026` : text;
}

/** The Web Speech API's range for the value, clamped; 1 for anything but a number. */
function inRange(value: unknown, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(Math.max(value, low), high);
}

function shortText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_NAME_LENGTH) {
    throw new Error(`${what} is not a short text`);
  }
  return value;
}

/** What the host tells the page. */
export type HostSpeechMessage =
  | { type: 'voices'; page: string; voices: PageVoice[] }
  | ({ type: 'event'; page: string; event: SpeechEvent['type'] } & Omit<SpeechEvent, 'type'>);

/** A voice as `SpeechSynthesisVoice` names its members; the page marks the default. */
export interface PageVoice {
  voiceURI: string;
  name: string;
  lang: string;
  localService: boolean;
}

export function pageVoice(voice: SpeechEngineVoice): PageVoice {
  return {
    voiceURI: voice.id,
    name: voice.name,
    lang: voice.language,
    localService: voice.localService,
  };
}

export function eventMessage(page: string, event: SpeechEvent): HostSpeechMessage {
  const { type, ...rest } = event;
  return { type: 'event', page, event: type, ...rest };
}

/**
 * The script that hands `message` to the page's receiver. JSON is a JavaScript expression; the
 * two line separators it leaves raw are escaped for engines older than ES2019.
 */
export function deliveryScript(receiver: string, message: HostSpeechMessage): string {
  const value = JSON.stringify(message)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `(function (message) { var receive = window[${JSON.stringify(receiver)}]; if (typeof receive === 'function') receive(message); })(${value});`;
}
