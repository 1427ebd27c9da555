import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../platform/errorText';
import { EspeakSpeechEngine, type EspeakEngineOptions } from '../platform/node/speech/espeakEngine';
import { findEspeak } from '../platform/node/speech/espeakLibrary';
import type { DesktopOptions } from './options';

/**
 * The engine the preview reads aloud with for the page: eSpeak NG, whose thread starts once
 * `engineOptions.notBefore` settles, or null with --browser-speech or when eSpeak NG is not
 * installed here (said in one log line), which leaves the page Chromium's own speech.
 */
export function chooseSpeechEngine(
  options: Pick<DesktopOptions, 'browserSpeech'>,
  log: DebugLog,
  engineOptions: Omit<EspeakEngineOptions, 'log'> = {},
): EspeakSpeechEngine | null {
  if (options.browserSpeech) return null;
  try {
    // The library is looked for here, at once, so that the page's speech is chosen before its
    // web view is made; the thread that loads it for good starts later.
    findEspeak(engineOptions.library);
  } catch (error) {
    log.log(`Host speech off: eSpeak NG cannot run (${errorText(error)})`);
    return null;
  }
  return new EspeakSpeechEngine({ ...engineOptions, log });
}
