import type { Browser } from 'playwright-core';
import * as Speech from 'expo-speech';
import { ExpoSpeechEngine } from '../../../src/platform/react-native/expoSpeech';
import { eventually, launchBrowser } from '../../platform/chromium/browserFixture';
import { startHostedSpeech, type HostedSpeech } from '../../speech/hostedSpeech';
import { MARKED_WORD } from '../../web/standInAppPage';
import { platformFakes } from '../platform/fakes/platformFakes';

jest.setTimeout(60_000);

// The stand-in app in Chromium without its own speech, as on the phone, read aloud through the
// phone's engine: the expo-speech adapter over expo-speech's own JS and the fake of its Android
// module, whose audio moves on one event every few milliseconds.
// One long sentence: the reader's one utterance is under way whenever it is pressed.
const TEXT =
  Array.from({ length: 16 }, (_, i) => `lamp ${i + 1} was lit by the lamplighter`).join(', ') + '.';

let browser: Browser;
let hosted: HostedSpeech<ExpoSpeechEngine> | undefined;
let audio: ReturnType<typeof setInterval> | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  clearInterval(audio);
  await hosted?.close();
  hosted = undefined;
  platformFakes().speech.reset();
});

test('the stand-in app reads aloud, marks words, pauses, resumes, speeds up and stops on the phone’s engine', async () => {
  const native = platformFakes().speech;
  audio = setInterval(() => native.step(), 25);
  hosted = await startHostedSpeech(browser, {
    library: [{ id: 'lane', title: 'Lane', text: TEXT }],
    engine: new ExpoSpeechEngine(Speech, { log: () => {} }),
  });
  const frame = hosted.webView();
  await frame.click('[aria-label="Open Lane"]');
  await frame.locator('#reader-text .word').first().waitFor();
  await frame.click('#play-button');
  await frame.waitForFunction(`${MARKED_WORD} >= 3`);
  expect(native.utterances[0]?.text).toBe(TEXT);

  await frame.click('#play-button');
  await frame.waitForFunction('speechSynthesis.paused');
  await eventually(
    'the engine stopped',
    () => native.events.at(-1)?.startsWith('speakingStopped') === true,
  );
  const sent = native.utterances.length;
  const word = (await frame.evaluate(
    "document.querySelector('#reader-text .is-spoken').textContent",
  )) as string;
  await frame.click('#play-button');
  await eventually('the rest sent', () => native.utterances.length > sent);
  const rest = native.utterances.at(-1)?.text ?? '';
  expect(rest.startsWith(word) && TEXT.endsWith(rest)).toBe(true);
  const resumedAt = (await frame.evaluate(MARKED_WORD)) as number;
  await frame.waitForFunction(`${MARKED_WORD} > ${resumedAt}`);

  // A new speed reaches TextToSpeech at once, from the word being read.
  await frame.getByRole('button', { name: /^Speed/ }).click();
  await eventually('a faster text', () =>
    native.utterances.some(utterance => utterance.rate === 1.2),
  );

  await frame.click('#stop-button');
  await frame.waitForFunction('!speechSynthesis.speaking && !speechSynthesis.pending');
  expect(hosted.log.lines.filter(line => line.startsWith('Speech'))).toEqual([]);
});
