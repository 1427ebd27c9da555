/*
 * Opens an app page inside the host's shell in a real Chromium and checks that speech the page
 * asks for reaches the host's engine and comes back to the page as standard state and events. One
 * browser serves the whole run, while each test starts its own hosted session and keeps it in a
 * shared variable for the hook that closes it. The tests look from both ends: clicks and scripts
 * in the web view's frame on one side, the engine's record of spoken texts and the log on the
 * other. Page, host and engine run at their own pace, so progress is awaited as a condition, not
 * as a fixed delay.
 */
import type { Browser, Frame } from 'playwright-core';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { eventually } from '../platform/chromium/browserFixture';
import { MARKED_WORD } from '../web/standInAppPage';
import { launchBrowser, startHostedSpeech, type HostedSpeech } from './hostedSpeech';

// Covers hooks as well as tests. Starting a session may alone wait 15 seconds for the page, more
// than Jest's default limit of five.
jest.setTimeout(60_000);

// One long sentence, so the reader's one utterance is still under way whenever it is pressed,
// however slow the machine (between two utterances a pause has no word to stop at).
const SENTENCE =
  Array.from({ length: 16 }, (_, i) => `lamp ${i + 1} was lit by the lamplighter`).join(', ') + '.';
/**
 * The title matters: openReader finds the card by the label "Open Lamps".
 */
const LIBRARY = [{ id: 'lamps', title: 'Lamps', text: SENTENCE }];

/**
 * Kept as text because it runs in the page. It throws while no word is marked, so read it only
 * once a mark is known to be there.
 */
const SPOKEN_WORD = "document.querySelector('#reader-text .is-spoken').textContent";

let browser: Browser;
/**
 * Undefined whenever no session is open, which includes a test whose start failed.
 */
let hosted: HostedSpeech | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // A start that throws leaves nothing here to close. Clearing the variable afterwards keeps a
  // later failed start from closing the earlier session a second time.
  await hosted?.close();
  hosted = undefined;
});

async function openReader(frame: Frame): Promise<void> {
  await frame.click('[aria-label="Open Lamps"]');
  // The click may return before the text is laid out, and the reader's controls need words to work
  // on.
  await frame.locator('#reader-text .word').first().waitFor();
}

describe('reading aloud through the host, in Chromium without its own speech', () => {
  test('gives the page the standard API with the host engine’s voices', async () => {
    hosted = await startHostedSpeech(browser, { library: LIBRARY });
    const frame = hosted.webView();
    // The standard lets the list be empty at first, so the count is awaited before any voice is
    // read.
    await frame.waitForFunction('speechSynthesis.getVoices().length === 2');
    // The class checks have to run inside the page, where those classes live. Voices are flattened
    // to arrays because only plain values come back intact from the frame.
    const seen = await frame.evaluate(`(() => {
      const voices = speechSynthesis.getVoices();
      const u = new SpeechSynthesisUtterance('x');
      return {
        feature: 'speechSynthesis' in window && typeof SpeechSynthesisUtterance === 'function',
        target: speechSynthesis instanceof EventTarget && u instanceof EventTarget,
        voices: voices.map(v => [v.voiceURI, v.name, v.lang, v.localService, v.default]),
        voiceClass: voices[0] instanceof SpeechSynthesisVoice,
        state: [speechSynthesis.speaking, speechSynthesis.pending, speechSynthesis.paused],
        defaults: [u.text, u.lang, u.voice, u.rate, u.pitch, u.volume],
      };
    })()`);
    expect(seen).toEqual({
      feature: true,
      target: true,
      // The default is the one of the page's language (en-US here), as near as there is.
      voices: [
        ['en-gb-x-local', 'English (United Kingdom)', 'en-GB', true, true],
        ['de-de-x-network', 'Deutsch', 'de-DE', false, false],
      ],
      voiceClass: true,
      state: [false, false, false],
      defaults: ['x', '', null, 1, 1, 1],
    });
    // Refused messages are logged with lines that start with "Speech", so an empty list shows that
    // the host took all the page sent.
    expect(hosted.log.lines.filter(line => line.startsWith('Speech'))).toEqual([]);
  });

  test('leaves a web view’s own speech API alone where the platform says to keep it', async () => {
    hosted = await startHostedSpeech(browser, { keepBuiltIn: true });
    const frame = hosted.webView();
    // A function built into the browser prints as "[native code]", while a replacement written in
    // script would print its source.
    const own = await frame.evaluate(
      "[typeof window.__orvellaSpeechReceive, String(speechSynthesis.speak).includes('[native code]')]",
    );
    expect(own).toEqual(['undefined', true]);
  });

  test('the stand-in app reads aloud, marks each word, pauses and resumes at the same word, stops', async () => {
    hosted = await startHostedSpeech(browser, { library: LIBRARY });
    const { engine } = hosted;
    const frame = hosted.webView();
    await openReader(frame);
    await frame.click('#play-button');
    // Waits until reading is past the opening word. Paused on the very first word, the rest would
    // equal the whole sentence and the checks on it below would show nothing.
    await frame.waitForFunction(`${MARKED_WORD} >= 2`);
    expect(engine.spoken[0]?.text).toBe(SENTENCE);
    // No voice chosen: the document's own language.
    expect(engine.spoken[0]?.options).toMatchObject({ language: 'en', voice: null, rate: 1 });

    // The marked word is the one the engine is saying.
    await frame.click('#play-button');
    await frame.waitForFunction('speechSynthesis.paused');
    // The page's paused flag does not tell that the engine has stopped. Until it has, the mark
    // could still move between the two reads below, and the number and the word would not belong
    // together.
    await eventually('the engine stopped', () => !engine.speaking);
    const pausedAt = (await frame.evaluate(MARKED_WORD)) as number;
    const pausedWord = (await frame.evaluate(SPOKEN_WORD)) as string;
    // A count of the texts spoken so far, not a text: a larger count later means that the engine
    // was given something new.
    const pausedText = engine.spoken.length;

    await frame.click('#play-button');
    // Resuming reaches the engine as a further utterance with the remaining text, not as a
    // continuation of the old one.
    await eventually('the rest spoken', () => engine.spoken.length > pausedText);
    const rest = engine.spoken.at(-1)?.text ?? '';
    // The rest opens with the paused word and runs uncut to the end. Paused at "lit" in the first
    // clause, it would be "lit by the lamplighter, lamp 2 was lit by the lamplighter" and so on.
    expect(rest.startsWith(pausedWord)).toBe(true);
    expect(SENTENCE.endsWith(rest)).toBe(true);
    // The engine now has a shorter text, yet the mark goes on counting from the start of the whole
    // sentence and so passes the paused word.
    await frame.waitForFunction(`${MARKED_WORD} > ${pausedAt}`);

    await frame.click('#stop-button');
    await frame.waitForFunction(
      "document.getElementById('play-button').getAttribute('aria-label') === 'Read aloud'",
    );
    await eventually('the engine silent', () => !engine.speaking);
    expect(await frame.evaluate('[speechSynthesis.speaking, speechSynthesis.pending]')).toEqual([
      false,
      false,
    ]);
    expect(hosted.log.lines.filter(line => line.startsWith('Speech'))).toEqual([]);
  });

  test('a new speed takes effect at once, from the word being read', async () => {
    hosted = await startHostedSpeech(browser, { library: LIBRARY });
    const { engine } = hosted;
    const frame = hosted.webView();
    await openReader(frame);
    await frame.click('#play-button');
    await frame.waitForFunction(`${MARKED_WORD} >= 1`);
    // Matched by the start of its name only, so whatever follows "Speed" in the label does not
    // matter.
    await frame.getByRole('button', { name: /^Speed/ }).click();
    // The new rate shows up as another utterance, since the one under way keeps the rate it was
    // started with.
    await eventually('a faster utterance', () =>
      engine.spoken.some(spoken => spoken.options.rate === 1.2),
    );
    const faster = engine.spoken.find(spoken => spoken.options.rate === 1.2);
    // The fallback must be a text that the sentence does not end with. An empty one would pass, as
    // every string ends with it.
    expect(SENTENCE.endsWith(faster?.text ?? '-')).toBe(true);
    await frame.click('#stop-button');
  });

  test('keeps the standard’s state and events through speak, pause and cancel', async () => {
    // Slower than the usual 60 ms a word, which leaves room to pause with words still to come:
    // eight words take about 800 ms.
    hosted = await startHostedSpeech(browser, { msPerWord: 100 });
    const frame = hosted.webView();
    // State is logged as three digits for speaking, pending and paused, so "110" means one
    // utterance under way and another waiting. The pause position is kept out of the log because
    // it may differ from run to run, while the log is compared exactly. Index 8 is where "three"
    // starts, after "one " and "two " with four characters each.
    await frame.evaluate(`(() => {
      window.__log = [];
      const state = () => [speechSynthesis.speaking, speechSynthesis.pending, speechSynthesis.paused].map(Number).join('');
      window.__state = state;
      const say = (name, text) => {
        const u = new SpeechSynthesisUtterance(text);
        u.onstart = () => __log.push(name + ' start ' + state());
        u.onpause = e => { __log.push(name + ' pause'); window.__pausedAt = e.charIndex; };
        u.onresume = e => __log.push(name + ' resume ' + e.charIndex);
        u.addEventListener('error', e => __log.push(name + ' ' + e.error + ' ' + (e instanceof SpeechSynthesisErrorEvent)));
        u.onend = () => __log.push(name + ' end');
        speechSynthesis.speak(u);
        return u;
      };
      const first = say('a', 'one two three four five six seven eight');
      say('b', 'never heard');
      __log.push('queued ' + state());
      first.addEventListener('boundary', e => {
        if (e.charIndex !== 8) return;
        speechSynthesis.pause();
        __log.push('paused ' + state());
      });
    })()`);
    await frame.waitForFunction("__log.includes('a pause')");
    // The word the host had reached when the page's pause came: the one asked at, or a later one.
    const words = [...'one two three four five six seven eight'.matchAll(/\S+/g)].map(m => m.index);
    // Word starts from 8 on are 8, 14, 19, 24, 28 and 34. A position inside a word, such as 10,
    // would fail.
    expect(words.filter(at => at >= 8)).toContain(await frame.evaluate('__pausedAt'));
    // State is read in the same script as the cancel, so it shows what the call changes at once,
    // before the error events arrive.
    await frame.evaluate("speechSynthesis.cancel(); __log.push('cancelled ' + __state())");
    // The second utterance's error is the last entry expected, so the log is complete once it is
    // there.
    await frame.waitForFunction("__log.some(line => line.startsWith('b '))");
    // The exact list also rules out what must not happen: no start for the waiting utterance and
    // no end for either. The one under way is "interrupted", the one still queued "canceled".
    expect(await frame.evaluate('__log')).toEqual([
      'queued 010',
      'a start 110',
      'paused 111',
      'a pause',
      // Cancelling leaves the paused state as it was, as the standard has it.
      'cancelled 001',
      'a interrupted true',
      'b canceled true',
    ]);
    // Names are gathered in the page, one for each misuse: a plain object in place of an
    // utterance, an event without its required details, and a constructor that pages may not call.
    // A call that did not throw would leave the list short.
    const thrown = await frame.evaluate(`(() => {
      const names = [];
      try { speechSynthesis.speak({ text: 'x' }); } catch (e) { names.push(e.name); }
      try { new SpeechSynthesisEvent('start'); } catch (e) { names.push(e.name); }
      try { new speechSynthesis.constructor(); } catch (e) { names.push(e.name); }
      return names;
    })()`);
    expect(thrown).toEqual(['TypeError', 'TypeError', 'TypeError']);
  });
});

describe('what the host does not take from a page', () => {
  test('a frame of another origin cannot speak', async () => {
    hosted = await startHostedSpeech(browser);
    const site = createServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><p>Elsewhere</p>');
    });
    // Port 0 asks the system for a free port, which is known only once the server listens.
    site.listen(0, '127.0.0.1');
    await once(site, 'listening');
    const { port } = site.address() as AddressInfo;
    try {
      const frame = hosted.webView();
      const other = `http://localhost:${port}/frame.html`;
      await frame.evaluate(`(() => {
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(other)};
        document.body.append(frame);
      })()`);
      // The new frame loads after the script has returned, so it is looked for by its address
      // until it appears.
      await eventually('the frame', () => frame.childFrames().some(child => child.url() === other));
      const child = frame.childFrames().find(c => c.url() === other) as Frame;
      // No host API there, and its own posts on the host's channel are dropped.
      expect(await child.evaluate('typeof window.__orvellaSpeechReceive')).toBe('undefined');
      // The request is well formed in every member, which leaves its origin as the only ground for
      // refusing it.
      await child.evaluate(`window.OrvellaSpeech.postMessage(JSON.stringify({
        type: 'speak', page: 'frame', id: 1, text: 'Not yours to say', lang: '', voice: null,
        rate: 1, pitch: 1, volume: 1 }))`);
      const origin = new URL(other).origin;
      // Once this line is logged the post has been dealt with. Checking the engine earlier could
      // pass merely because the message had not arrived.
      await eventually('the post ignored', () =>
        hosted!.log.lines.includes(`Speech message ignored from origin ${origin}`),
      );
      expect(hosted.engine.spoken).toEqual([]);
    } finally {
      // Connections kept alive would hold the server open after close, so they are ended first,
      // even when a check above has failed.
      site.closeAllConnections();
      site.close();
    }
  });

  test('malformed and unknown messages are ignored with one line each, and speech goes on', async () => {
    hosted = await startHostedSpeech(browser, { msPerWord: 30 });
    const { engine, log } = hosted;
    const frame = hosted.webView();
    await frame.evaluate(`(() => {
      window.__events = [];
      const u = new SpeechSynthesisUtterance('one two three four five six seven eight nine ten');
      for (const type of ['start', 'boundary', 'end', 'error']) u.addEventListener(type, () => __events.push(type));
      speechSynthesis.speak(u);
    })()`);
    // The bad messages must arrive in the middle of an utterance to show that they do not disturb
    // it.
    await frame.waitForFunction("__events.includes('boundary')");
    // Each pair holds a message and the start of its log line. For broken JSON only the prefix is
    // fixed, as the rest is the parser's own wording.
    const cases: [string, string][] = [
      ['not JSON', 'Speech message error: '],
      ['[1, 2]', 'Speech message error: message is not a JSON object'],
      [
        '{"type":"speak","page":"p","id":"1","text":"x"}',
        'Speech message error: "id" is not a whole number: "1"',
      ],
      ['{"type":"speak","page":"p","id":1}', 'Speech message error: "text" is not a text'],
      ['{"type":"cancel"}', 'Speech message error: "page" is not a short text'],
      [
        '{"type":"eval","page":"p","code":"process.exit()"}',
        'Speech message error: unknown type "eval"',
      ],
    ];
    const before = log.lines.length;
    for (const [text] of cases) {
      await frame.evaluate(`window.OrvellaSpeech.postMessage(${JSON.stringify(text)})`);
    }
    // Waits for at least the expected number, so that a surplus line fails the exact count below
    // instead of running into the timeout.
    await eventually('every message handled', () => log.lines.length >= before + cases.length);
    const lines = log.lines.slice(before);
    expect(lines).toHaveLength(cases.length);
    cases.forEach(([, line], i) => expect(lines[i]?.startsWith(line)).toBe(true));
    await frame.waitForFunction("__events.at(-1) === 'end'");
    expect(await frame.evaluate('__events.filter(e => e !== "boundary")')).toEqual([
      'start',
      'end',
    ]);
    // None of the bad messages led to an utterance of its own.
    expect(engine.spoken).toHaveLength(1);
  });
});
