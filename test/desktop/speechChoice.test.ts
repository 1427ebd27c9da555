/*
 * Checks the three outcomes of choosing the preview's speech engine: a working engine by default,
 * null when browser speech is asked for, and null with one log line when the library cannot be
 * found. Each case has its own recording log, so silence is checked as well as the message.
 */
import { chooseSpeechEngine } from '../../src/desktop/speechChoice';
import { RecordingLog } from '../support/recordingLog';

jest.setTimeout(30_000);

describe("the preview's speech engine", () => {
  it('is eSpeak NG by default, listing its voices', async () => {
    const log = new RecordingLog();
    const engine = chooseSpeechEngine({ browserSpeech: false }, log);
    try {
      expect((await engine?.getVoices())?.map(voice => voice.language)).toContain('en-GB');
      expect(log.lines).toEqual([]);
    } finally {
      // Closed even when an expectation throws; the optional call covers a null engine, on which
      // the first expectation has already failed.
      await engine?.close();
    }
  });

  it('is none with --browser-speech, so the page keeps its own', () => {
    const log = new RecordingLog();
    expect(chooseSpeechEngine({ browserSpeech: true }, log)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('is none, said in one line, where eSpeak NG is not installed', () => {
    const log = new RecordingLog();
    const options = { library: 'libespeak-ng-missing.so.1' };
    expect(chooseSpeechEngine({ browserSpeech: false }, log, options)).toBeNull();
    expect(log.lines).toEqual([
      "Host speech off: eSpeak NG cannot run (libespeak-ng-missing.so.1 not found (install Debian's espeak-ng))",
    ]);
  });
});
