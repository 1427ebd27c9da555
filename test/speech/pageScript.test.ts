/*
 * Loads two fixture pages in a real browser with the injected speech script and checks what each
 * page observed. Both pages call `speechSynthesis` in their first inline script, before a channel
 * exists, and collect results in an array on `window` that the test reads back. Browser and
 * fixture server are shared by the cases, while each case gets a context of its own.
 */
import type { Browser } from 'playwright-core';
import { speechPageScript } from '../../src/speech/pageScript';
import {
  launchBrowser,
  serveFixtures,
  type FixtureSite,
} from '../platform/chromium/browserFixture';

jest.setTimeout(30_000);

// The page script on its own, in a page whose channel comes late or never, as on an Android web
// view without the web message listener (react-native-webview then adds it as the page loads).
const PAGES = {
  '/late.html': `<!doctype html><script>
    window.sent = [];
    speechSynthesis.speak(new SpeechSynthesisUtterance('early'));
    addEventListener('DOMContentLoaded', () => {
      window.TestChannel = { postMessage: text => sent.push(JSON.parse(text).type) };
    });
  </script>`,
  '/never.html': `<!doctype html><script>
    window.errors = [];
    const u = new SpeechSynthesisUtterance('nobody hears this');
    u.onerror = event => errors.push(event.error);
    speechSynthesis.speak(u);
  </script>`,
};

let browser: Browser;
let site: FixtureSite;
beforeAll(async () => {
  site = await serveFixtures(PAGES);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await site.close();
});

test.each([
  [
    'sends what the page asked before its channel came, in order, once it is there',
    '/late.html',
    'sent',
    ['hello', 'speak'],
  ],
  [
    'fails a speak with synthesis-unavailable when no channel ever comes',
    '/never.html',
    'errors',
    ['synthesis-unavailable'],
  ],
])('%s', async (_case, path, name, expected) => {
  const context = await browser.newContext();
  try {
    // This has to come before `goto`: an init script runs ahead of the page's own scripts, and
    // these pages speak at once.
    await context.addInitScript(
      speechPageScript({ channel: 'TestChannel', receiver: '__receive', replaceBuiltIn: true }),
    );
    const page = await context.newPage();
    await page.goto(site.url(path), { waitUntil: 'load' });
    // The array may still be empty at the load event, so the test polls for the expected length
    // before comparing contents.
    await page.waitForFunction(`window.${name}.length === ${expected.length}`);
    expect(await page.evaluate(`window.${name}`)).toEqual(expected);
  } finally {
    await context.close();
  }
});
