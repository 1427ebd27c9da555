// The synthesis thread: eSpeak NG synthesises synchronously, so it runs here, never on the
// thread that serves the page. It makes audio at most LEAD_SECONDS ahead of what has been heard.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../errorText';
import { openEspeak, type EspeakLibrary } from './espeakLibrary';
import {
  CONTROL,
  LEAD_SECONDS,
  type FromSynthesis,
  type SpeakRequest,
  type ToSynthesis,
} from './synthesisProtocol';

/** The default when neither a voice nor a language is given, nor found: eSpeak's own. */
const FALLBACK_VOICE = 'en';
/** How long one wait for the listener to catch up lasts before looking at the stop flag again. */
const WAIT_SLICE_MS = 200;

const port = parentPort;
if (port === null) throw new Error('synthesisWorker runs as a worker thread');
const data = workerData as { control: SharedArrayBuffer; library: string | undefined };
const control = new Int32Array(data.control);

function post(message: FromSynthesis, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

function cancelled(id: number): boolean {
  return id <= Atomics.load(control, CONTROL.cancelUpTo);
}

function selectVoice(espeak: EspeakLibrary, request: SpeakRequest): void {
  if (request.voice !== null && espeak.setVoice(request.voice)) return;
  for (const language of request.languages) if (espeak.setLanguage(language)) return;
  espeak.setVoice(FALLBACK_VOICE);
}

function speak(espeak: EspeakLibrary, request: SpeakRequest): void {
  const { id } = request;
  if (cancelled(id)) {
    post({ kind: 'end', id, outcome: 'aborted' });
    return;
  }
  Atomics.store(control, CONTROL.heard, 0);
  const lead = LEAD_SECONDS * espeak.sampleRate;
  let made = 0;
  try {
    selectVoice(espeak, request);
    espeak.setSettings(request.settings);
    const outcome = espeak.synthesize(request.text, (samples, words) => {
      if (cancelled(id)) return true;
      post({ kind: 'audio', id, samples, words }, [samples.buffer as ArrayBuffer]);
      made += samples.length;
      for (;;) {
        const heard = Atomics.load(control, CONTROL.heard);
        if (made - heard <= lead || cancelled(id)) break;
        Atomics.wait(control, CONTROL.heard, heard, WAIT_SLICE_MS);
      }
      return cancelled(id);
    });
    post({ kind: 'end', id, outcome });
  } catch (error) {
    post({ kind: 'error', id, message: errorText(error) });
  }
}

try {
  const espeak = openEspeak(data.library);
  post({ kind: 'ready', sampleRate: espeak.sampleRate, voices: espeak.listVoices() });
  port.on('message', (message: ToSynthesis) => {
    if (message.kind === 'close') port.close();
    else speak(espeak, message);
  });
} catch (error) {
  post({ kind: 'failed', message: errorText(error) });
}
