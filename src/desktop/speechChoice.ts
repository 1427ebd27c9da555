import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../platform/errorText';
import { EspeakSpeechEngine, type EspeakEngineOptions } from '../platform/node/speech/espeakEngine';
import type { DesktopOptions } from './options';

/**
 * The engine the preview reads aloud with for the page: eSpeak NG, started on its own thread
 * while Chromium starts, or null with --browser-speech or when eSpeak NG cannot run here (said
 * in one log line), which leaves the page Chromium's own speech.
 */
export async function startSpeechEngine(
  options: Pick<DesktopOptions, 'browserSpeech'>,
  log: DebugLog,
  engineOptions: Omit<EspeakEngineOptions, 'log'> = {},
): Promise<EspeakSpeechEngine | null> {
  if (options.browserSpeech) return null;
  const engine = new EspeakSpeechEngine({ ...engineOptions, log });
  try {
    await engine.start();
    return engine;
  } catch (error) {
    log.log(`Host speech off: eSpeak NG cannot run (${errorText(error)})`);
    await engine.close();
    return null;
  }
}
