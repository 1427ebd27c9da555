import { resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium/findChromium';
import { serveApp, type ServedApp } from './contentHost';

// What the page tests of the stand-in web application share: the app served by our own content
// host, headless Chromium at a phone's size, a host bridge and a speech engine to stand in.

export const PACKAGE_ROOT = resolve(__dirname, '..', '..');
export const PHONE = { width: 412, height: 915 };
export const LIBRARY_KEY = 'orvella.library';
// In-page expressions (this project compiles without the DOM's types).
export const APP_HEIGHT = "document.getElementById('app').getBoundingClientRect().height";
export const MARKED_WORD = `(() => {
  const spoken = document.querySelectorAll('#reader-text .is-spoken');
  return spoken.length === 1 ? Number(spoken[0].dataset.word) : -1;
})()`;

// What a hosted page sees: the host defines the bridge before the page's scripts run.
export const BRIDGE_SCRIPT = `
  window.__posted = [];
  window.OrvellaBridge = { postMessage: function (text) { window.__posted.push(text); } };
`;

export interface Utterance {
  text: string;
  rate: number;
  voice: string | null;
}

/**
 * A speech engine with one voice, standing in for the real one, which has no voices in headless
 * Chromium. It keeps the Web Speech API's contract: one utterance at a time from a queue, start
 * and end events, "interrupted" errors on cancel, pause and resume; word boundaries only when
 * asked for, as engines differ there.
 */
export function fakeSpeechScript(boundaries: boolean): string {
  return `(() => {
    const boundaries = ${boundaries};
    const msPerWord = boundaries ? 40 : 250;
    const spoken = (window.__utterances = []);
    const voice = { voiceURI: 'test-voice', name: 'Test voice', lang: 'en-GB', default: true, localService: true };
    class Utterance extends EventTarget {
      constructor(text) { super(); this.text = text || ''; this.rate = 1; this.pitch = 1; this.volume = 1; this.voice = null; this.lang = ''; }
    }
    const events = new EventTarget();
    const queue = [];
    let current = null;
    let paused = false;
    let ticker = null;
    function fire(u, type, extra) {
      const event = Object.assign(new Event(type), { utterance: u, charIndex: 0, name: 'word' }, extra);
      if (typeof u['on' + type] === 'function') u['on' + type](event);
      u.dispatchEvent(event);
    }
    function next() {
      if (current || queue.length === 0) return;
      const u = (current = queue.shift());
      spoken.push({ text: u.text, rate: u.rate, voice: u.voice ? u.voice.voiceURI : null });
      const words = [...u.text.matchAll(/[^ \\n]+/g)].map(m => m.index);
      let i = 0;
      const begin = () => {
        if (current !== u) return;
        // A paused engine does not begin the next utterance until it is resumed.
        if (paused) return void setTimeout(begin, msPerWord);
        fire(u, 'start');
        ticker = setInterval(() => {
          if (paused || current !== u) return;
          if (i < words.length) {
            if (boundaries) fire(u, 'boundary', { charIndex: words[i] });
            i += 1;
            return;
          }
          clearInterval(ticker);
          current = null;
          fire(u, 'end');
          next();
        }, msPerWord);
      };
      setTimeout(begin, 0);
    }
    const synth = {
      get speaking() { return current !== null; },
      get pending() { return queue.length > 0; },
      get paused() { return paused; },
      getVoices: () => [voice],
      speak(u) { queue.push(u); if (!paused) next(); },
      cancel() {
        queue.length = 0;
        const u = current;
        current = null;
        clearInterval(ticker);
        if (u) setTimeout(() => fire(u, 'error', { error: 'interrupted' }), 0);
      },
      pause() { paused = true; },
      resume() { paused = false; next(); },
      addEventListener: (...args) => events.addEventListener(...args),
      removeEventListener: (...args) => events.removeEventListener(...args),
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  })();`;
}

export interface OpenedPage {
  page: Page;
  /** Console errors and warnings, uncaught exceptions, failed and not-found requests. */
  problems: string[];
}

export function launchOptions(): LaunchOptions & { executablePath: string } {
  const executablePath = findChromium(undefined);
  if (!executablePath) {
    throw new Error('No Chromium found: install Debian\u2019s chromium or set CHROMIUM_PATH');
  }
  return { executablePath, args: chromiumArgs(), headless: true };
}

/** Collects what would show a fault of the page: see `OpenedPage.problems`. */
export function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(message.type() + ': ' + message.text());
    }
  });
  page.on('pageerror', error => problems.push('uncaught: ' + error.message));
  page.on('requestfailed', request => problems.push('failed: ' + request.url()));
  page.on('response', response => {
    if (response.status() >= 400) {
      problems.push(response.status() + ': ' + response.url());
    }
  });
  return problems;
}

export interface StandInApp {
  readonly server: ServedApp;
  readonly browser: Browser;
  /** The address of a path of the served app. */
  url(path?: string): string;
  /** A phone-sized context; with `bridge`, the page finds a host bridge as a hosted page does. */
  newContext(options?: { bridge?: boolean }): Promise<BrowserContext>;
  /** Opens a page of the app and waits until its library is drawn. */
  open(context: BrowserContext, path?: string): Promise<OpenedPage>;
}

/**
 * Serves the app and launches Chromium for the tests of the calling file (before all of them;
 * both are closed after all of them).
 */
export function serveStandInApp(): StandInApp {
  let server: ServedApp | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await serveApp(PACKAGE_ROOT);
    browser = await chromium.launch(launchOptions());
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const app: StandInApp = {
    get server() {
      if (!server) throw new Error('The app is served only while the tests run');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('Chromium runs only while the tests run');
      return browser;
    },
    url: (path = '/index.html') => 'http://127.0.0.1:' + app.server.port + path,
    newContext: async (options = {}) => {
      const context = await app.browser.newContext({ viewport: PHONE });
      if (options.bridge) {
        await context.addInitScript(BRIDGE_SCRIPT);
      }
      return context;
    },
    open: async (context, path = '/index.html') => {
      const page = await context.newPage();
      const problems = watch(page);
      await page.goto(app.url(path), { waitUntil: 'load' });
      await page.locator('#library-list .card').first().waitFor({ state: 'attached' });
      return { page, problems };
    },
  };
  return app;
}

export async function addPastedText(page: Page, title: string, text: string): Promise<void> {
  await page.click('#add-button');
  await page.fill('#add-title', title);
  await page.fill('#add-text', text);
  await page.click('#add-form button[type=submit]');
  await page.locator('.card-title', { hasText: title }).waitFor();
}

export function cardTitles(page: Page): Promise<string[]> {
  return page.locator('#library-list .card-title').allTextContents();
}
