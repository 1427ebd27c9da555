/*
 * Drives the expo-speech adapter over a fake native module, first by itself and then beneath the
 * page's speech, where JSON messages go in on a channel and scripts come back. Speech moves on as
 * `play` steps the fake, so a test can halt at a chosen event, act, and carry on. The fake's state
 * is shared between tests and reset after each one, which is why they can count its utterances and
 * index into them from 0.
 */
import { runInNewContext } from 'node:vm';
import * as Speech from 'expo-speech';
import type { SpeechEngineListener, SpeechEngineOptions } from '../../../src/platform/speechEngine';
import { ExpoSpeechEngine } from '../../../src/platform/react-native/expoSpeech';
import { createReactNativePlatform } from '../../../src/platform/react-native/reactNativePlatform';
import { ReactNativeWebViewFactory } from '../../../src/platform/react-native/webView/reactNativeWebViewController';
import { PageSpeech, SPEECH_CHANNEL, SPEECH_RECEIVER } from '../../../src/shell/pageSpeech';
import { FakeWebViewController } from '../../support/fakeWebView';
import { PATIENCE_MS, TEST_TIMEOUT_MS } from './eventually';
import { platformFakes } from './fakes/platformFakes';

const OPTIONS: SpeechEngineOptions = { language: null, voice: null, rate: 1, pitch: 1, volume: 1 };
const native = () => platformFakes().speech;

jest.setTimeout(TEST_TIMEOUT_MS);
afterEach(() => native().reset());

/** Resolves once `check` holds, looking again after each turn of I/O. */
async function eventually(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + PATIENCE_MS;
  // Awaiting takes a plain boolean as well as a promise, so `play` can pass a check that itself
  // moves the engine on. The deadline is looked at between checks; it does not cut short one that
  // hangs.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 1));
  }
}

/** A listener that writes what it hears as lines: "start", "boundary 4+5", "done". */
function recorder(): { lines: string[]; listener: SpeechEngineListener } {
  // The array handed out is the one the callbacks append to, so a test can poll `lines` while the
  // text is being spoken.
  const lines: string[] = [];
  return {
    lines,
    listener: {
      onStart: () => lines.push('start'),
      onBoundary: (index, length) => lines.push(`boundary ${index}+${length}`),
      onDone: () => lines.push('done'),
      onStopped: () => lines.push('stopped'),
      onError: message => lines.push(`error ${message}`),
    },
  };
}

/**
 * The engine speaks, event by event, until `done` holds: `burst` events between two looks at the
 * clock, so that a long text plays quickly on a busy machine.
 */
async function play(done: () => boolean, burst = 1): Promise<void> {
  await eventually('the engine to get there', async () => {
    // `done` is asked before each step, even within a burst, so stepping ends as soon as the
    // awaited event has been heard.
    for (let i = 0; i < burst && !done(); i += 1) {
      native().step();
      // Two turns of the event loop give the callbacks and promises set off by the step time to
      // reach the listener before `done` is asked again.
      await new Promise(resolve => setImmediate(resolve));
      await new Promise(resolve => setImmediate(resolve));
    }
    return done();
  });
}

function engine(): ExpoSpeechEngine {
  return new ExpoSpeechEngine(Speech, { log: () => {} });
}

describe('the phone’s speech engine over expo-speech', () => {
  test('reports start, each word and done through the library’s own events', async () => {
    const { lines, listener } = recorder();
    engine().speak('Hello there world', OPTIONS, listener);
    await play(() => lines.includes('done'));
    // Each boundary is the word's offset plus its length: "there" starts at 6, after "Hello" and a
    // space, and "world" at 12.
    expect(lines).toEqual(['start', 'boundary 0+5', 'boundary 6+5', 'boundary 12+5', 'done']);
  });

  // Expected values are matched in part, so a row can list just the fields it is about. A region
  // shows in the voice rather than the language: "en-GB" arrives as "en" with an en-gb voice. A
  // pitch of 0 arrives as 0.1.
  test.each([
    [
      'the defaults, every one given',
      OPTIONS,
      { language: 'en-US', voice: 'en-us-x-sfg-local', rate: 1, pitch: 1, volume: 1 },
    ],
    [
      'a language with a region, by a voice of it',
      { ...OPTIONS, language: 'en-GB' },
      { language: 'en', voice: 'en-gb-x-gbd-local', rate: 1, pitch: 1 },
    ],
    [
      'a voice asked for by name',
      { ...OPTIONS, language: 'en-GB', voice: 'en-gb-x-gbd-network' },
      { voice: 'en-gb-x-gbd-network' },
    ],
    [
      'a bare language',
      { ...OPTIONS, language: 'de' },
      { language: 'de', voice: 'de-de-x-deb-local' },
    ],
    [
      'speed, a pitch of 0 and volume',
      { ...OPTIONS, rate: 2.5, pitch: 0, volume: 0.25 },
      { rate: 2.5, pitch: 0.1, volume: 0.25 },
    ],
  ])('maps %s to what TextToSpeech takes', async (_case, options, spoken) => {
    const phone = engine();
    await phone.getVoices();
    // A fast text first, so that the next shows rate and pitch are set again each time.
    phone.speak('first', { ...OPTIONS, rate: 3, pitch: 2 }, recorder().listener);
    phone.speak('Guten Tag', options, recorder().listener);
    // Nothing is stepped here: the fake records a text's settings once it is handed over, and
    // index 1 is the second text.
    await eventually('both texts with the engine', () => native().utterances.length === 2);
    expect(native().utterances[1]).toMatchObject(spoken);
  });

  test('lists the voices readably, with the network ones marked', async () => {
    const voices = await engine().getVoices();
    expect(voices.slice(0, 2)).toEqual([
      { id: 'en-gb-x-gbd-local', name: 'en-GB (gbd)', language: 'en-GB', localService: true },
      {
        id: 'en-gb-x-gbd-network',
        name: 'en-GB (gbd, enhanced)',
        language: 'en-GB',
        localService: false,
      },
    ]);
  });

  test('a new text cuts off the one being said, which is reported stopped', async () => {
    const phone = engine();
    const first = recorder();
    const second = recorder();
    phone.speak('one two three', OPTIONS, first.listener);
    await play(() => first.lines.includes('boundary 4+3'));
    phone.speak('four', OPTIONS, second.listener);
    await play(() => second.lines.includes('done'));
    // "three", at offset 8, is never reached, and "stopped" takes the place of "done" as the
    // listener's last line.
    expect(first.lines).toEqual(['start', 'boundary 0+3', 'boundary 4+3', 'stopped']);
    expect(second.lines).toEqual(['start', 'boundary 0+4', 'done']);
  });

  test('stopped while the engine starts up, a text is not heard, and the next one is', async () => {
    // Set before the first `speak`, so that both texts and the `stop` between them arrive while
    // the engine is still starting.
    native().ready = false;
    const phone = engine();
    const paused = recorder();
    const resumed = recorder();
    phone.speak('from the start', OPTIONS, paused.listener);
    // Pausing and resuming in `SpeechService` makes the same calls: a `stop`, then a new `speak`,
    // perhaps before the engine has begun.
    phone.stop();
    phone.speak('the start', OPTIONS, resumed.listener);
    // TextToSpeech comes up and speaks what the module kept, the stopped text first.
    native().finishInit();
    await play(() => resumed.lines.includes('done'));
    expect(paused.lines).toEqual(['stopped']);
    expect(resumed.lines).toEqual(['start', 'boundary 0+3', 'boundary 4+5', 'done']);
    // Two `WillSay` events show that the native side took up the stopped text as well, so the
    // missing "start" in `paused.lines` is the adapter's doing.
    expect(native().events.filter(event => event.includes('WillSay'))).toHaveLength(2);
  });

  test('fails a text over the limit, and an engine error, without an unhandled rejection', async () => {
    const phone = engine();
    const long = recorder();
    phone.speak('x'.repeat(4001), OPTIONS, long.listener);
    await eventually('the error', () => long.lines.length > 0);
    expect(long.lines).toEqual(["error The text is longer than the engine's 4000 characters"]);
    // At one character over the limit the text is turned down through `onError`, before any native
    // `speak` call.
    expect(native().calls.filter(call => call.startsWith('speak'))).toEqual([]);

    const broken = recorder();
    phone.speak('broken', OPTIONS, broken.listener);
    await play(() => broken.lines.includes('start'));
    native().failCurrent();
    // The two lines are "start" and the error, since the failure is set off only after speech has
    // begun.
    await eventually('the error', () => broken.lines.length === 2);
    expect(broken.lines[1]).toBe('error Android text-to-speech failed on this text');
  });
});

describe('the page’s speech on the phone', () => {
  test('the platform reads aloud for the page: long texts in pieces, pause and resume, cancel', async () => {
    const platform = createReactNativePlatform({
      webViews: new ReactNativeWebViewFactory({ log: () => {} }),
    });
    expect(platform.speech?.replaceBuiltIn).toBe(false);
    const speech = new PageSpeech({ ...platform.speech!, log: platform.log });
    const controller = new FakeWebViewController();
    const origin = 'http://127.0.0.1:8080';
    speech.register(controller, origin);
    await eventually('the channel', () => controller.channels.has(SPEECH_CHANNEL));
    const post = (message: object) =>
      controller.post(SPEECH_CHANNEL, JSON.stringify({ page: 'p', ...message }), origin);
    const heard: Record<string, unknown>[] = [];
    let read = 0;
    /** The page's events so far: each delivered script run as the page would run it. */
    const events = () => {
      const window = {
        [SPEECH_RECEIVER]: (message: Record<string, unknown>) => heard.push(message),
      };
      // `read` outlives the call, so each script runs once however often `events` is polled, and
      // `heard` keeps the messages in order of delivery.
      for (; read < controller.scripts.length; read += 1)
        runInNewContext(controller.scripts[read]!, { window });
      return heard.filter(message => message.type === 'event') as {
        event: string;
        charIndex: number;
        charLength?: number;
      }[];
    };
    const seen = (event: string, from = 0) =>
      events().find(e => e.event === event && e.charIndex >= from);

    post({ type: 'hello', readyState: 'loading' });
    const sentence = 'The lamplighter walks down the lane. ';
    const text = sentence.repeat(120); // 4,440 characters: two pieces for TextToSpeech
    post({ type: 'speak', id: 1, text, lang: 'en-GB', voice: null, rate: 1, pitch: 1, volume: 1 });
    // Asking for offset 1 or later passes over the first word, at 0. The pause then falls further
    // on, and a resume that started the text afresh would fail the check on `pieces[1]`.
    await play(() => seen('boundary', 1) !== undefined);
    post({ type: 'pause' });
    await play(() => seen('pause') !== undefined);
    const pausedAt = seen('pause')?.charIndex ?? -1;
    post({ type: 'resume' });
    // On into the second piece, past the engine's 4,000 characters.
    await play(() => seen('boundary', 4000) !== undefined, 50);
    // Index 0 is the text the pause cut off and index 1 the rest spoken after it. By `pieceEnd`, a
    // rest starting at 4 is cut at 3,995, the last sentence end within 4,000 characters; past the
    // space, the next piece starts at 3,996.
    const pieces = native().utterances.map(utterance => utterance.text);
    expect(pieces[1]?.startsWith(text.slice(pausedAt, pausedAt + 20))).toBe(true);
    expect(pieces.every(piece => piece.length <= 4000)).toBe(true);
    expect(native().utterances[1]).toMatchObject({ voice: 'en-gb-x-gbd-local' });
    // Every word the page is told of is a word of its own text, where it says.
    for (const boundary of events().filter(e => e.event === 'boundary')) {
      // Offsets count from the start of the whole text, not of the piece: index 4 in a piece that
      // starts at 3,996 has to reach the page as 4,000.
      const word = text.slice(boundary.charIndex, boundary.charIndex + (boundary.charLength ?? 0));
      expect(sentence.split(' ')).toContain(word);
      // White space before the word rules out an offset that lands inside one; offset 0 has no
      // character before it and is let through separately.
      expect(/\s/.test(text.charAt(boundary.charIndex - 1)) || boundary.charIndex === 0).toBe(true);
    }

    post({ type: 'cancel' });
    await eventually('the cancel', () => events().at(-1)?.event === 'error');
    // `cancel` reports "interrupted" for an utterance that has started and "canceled" for one
    // still waiting.
    expect(heard.at(-1)).toMatchObject({ event: 'error', error: 'interrupted', id: 1 });
    // The resumed rest and the later piece are engine calls of their own, but the page hears one
    // "start" per utterance, because `startedAt` is set just once.
    expect(events().filter(e => e.event === 'start')).toHaveLength(1);
  });
});
