import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium/findChromium';
import { serveFolder, type StaticServer } from './staticServer';

jest.setTimeout(60_000);

const WEB_ROOT = resolve(__dirname, '..', '..', 'assets', 'web');
const PHONE = { width: 412, height: 915 };
const LIBRARY_KEY = 'orvella.library';

// What a hosted page sees: the host defines the bridge before the page's scripts run.
const BRIDGE_SCRIPT = `
  window.__posted = [];
  window.OrvellaBridge = { postMessage: function (text) { window.__posted.push(text); } };
`;

interface OpenedPage {
  page: Page;
  /** Console errors and warnings, uncaught exceptions, failed and not-found requests. */
  problems: string[];
}

let server: StaticServer;
let browser: Browser;
const tempDirs: string[] = [];

function launchOptions() {
  const executablePath = findChromium(undefined);
  if (!executablePath) {
    throw new Error('No Chromium found: install Debian\u2019s chromium or set CHROMIUM_PATH');
  }
  return { executablePath, args: chromiumArgs(), headless: true };
}

beforeAll(async () => {
  server = await serveFolder(WEB_ROOT);
  browser = await chromium.launch(launchOptions());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await Promise.all(tempDirs.map(dir => rm(dir, { recursive: true, force: true })));
});

function watch(page: Page): string[] {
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

async function open(context: BrowserContext, path = '/index.html'): Promise<OpenedPage> {
  const page = await context.newPage();
  const problems = watch(page);
  await page.goto('http://127.0.0.1:' + server.port + path, { waitUntil: 'load' });
  await page.locator('#library-list .card').first().waitFor({ state: 'attached' });
  return { page, problems };
}

async function newContext(options: { bridge?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE });
  if (options.bridge) {
    await context.addInitScript(BRIDGE_SCRIPT);
  }
  return context;
}

async function addPastedText(page: Page, title: string, text: string): Promise<void> {
  await page.click('#add-button');
  await page.fill('#add-title', title);
  await page.fill('#add-text', text);
  await page.click('#add-form button[type=submit]');
  await page.locator('.card-title', { hasText: title }).waitFor();
}

function cardTitles(page: Page): Promise<string[]> {
  return page.locator('#library-list .card-title').allTextContents();
}

describe('the stand-in web application', () => {
  test('renders in light and dark without a console error, warning or failed request', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      expect(await page.title()).toBe('Orvella');
      expect(await cardTitles(page)).toEqual(['The Lamplighter of Harrow Lane']);
      // An ordinary browser is invited to install the app.
      await expect(page.locator('#install-banner').isVisible()).resolves.toBe(true);
      // The layout fills the reported height, and follows it when the window changes.
      const appHeight = () => page.locator('#app').evaluate(node => node.getBoundingClientRect().height);
      expect(await appHeight()).toBe(PHONE.height);
      await page.setViewportSize({ width: PHONE.width, height: 700 });
      await page.waitForFunction(() => document.getElementById('app')!.getBoundingClientRect().height === 700);
      await page.setViewportSize(PHONE);
      await page.waitForFunction(h => document.getElementById('app')!.getBoundingClientRect().height === h, PHONE.height);

      await page.screenshot({ path: '/tmp/orvella-standin.png', animations: 'disabled' });
      await page.click('#theme-toggle');
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
      await page.goto('http://127.0.0.1:' + server.port + '/index.html#reader/' + (await firstId(page)));
      await page.locator('#reader-text .word').first().waitFor();
      await page.screenshot({ path: '/tmp/orvella-standin-dark.png', animations: 'disabled' });
      // The theme is remembered.
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
      await page.goto('http://127.0.0.1:' + server.port + '/index.html#settings');
      await page.screenshot({ path: '/tmp/orvella-standin-settings.png', animations: 'disabled' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('keeps added texts across a reload and a restart of the browser', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'orvella-web-profile-'));
    tempDirs.push(profile);
    const launchPersistent = () =>
      chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: PHONE });

    let context = await launchPersistent();
    try {
      const { page, problems } = await open(context);
      await addPastedText(page, 'Notes on rivers', 'Rivers remember. Every bend is a decision.');
      await page.reload({ waitUntil: 'load' });
      await page.locator('.card-title', { hasText: 'Notes on rivers' }).waitFor();
      expect(await cardTitles(page)).toEqual(['Notes on rivers', 'The Lamplighter of Harrow Lane']);

      // A delete can be undone; once it stands, it stands after a reload too.
      await page.click('[aria-label="Delete The Lamplighter of Harrow Lane"]');
      await page.locator('.card-title', { hasText: 'Lamplighter' }).waitFor({ state: 'detached' });
      await page.click('#toast-action');
      await page.locator('.card-title', { hasText: 'Lamplighter' }).waitFor();
      await page.click('[aria-label="Delete The Lamplighter of Harrow Lane"]');
      await page.locator('.card-title', { hasText: 'Lamplighter' }).waitFor({ state: 'detached' });
      await page.reload({ waitUntil: 'load' });
      await page.locator('#library-list .card').first().waitFor();
      expect(await cardTitles(page)).toEqual(['Notes on rivers']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }

    context = await launchPersistent();
    try {
      const { page, problems } = await open(context);
      expect(await cardTitles(page)).toEqual(['Notes on rivers']);
      await page.click('.card-open');
      await page.locator('#reader-title', { hasText: 'Notes on rivers' }).waitFor();
      expect(await page.locator('#reader-text .word').allTextContents()).toEqual([
        'Rivers', 'remember', 'Every', 'bend', 'is', 'a', 'decision',
      ]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('starts afresh from unreadable stored data and keeps the unreadable copy', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      await page.evaluate(key => localStorage.setItem(key, '{"items": [trailing'), LIBRARY_KEY);
      await page.reload({ waitUntil: 'load' });
      await page.locator('#library-empty').waitFor();
      expect(await cardTitles(page)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('orvella.library.unreadable'))).toBe(
        '{"items": [trailing',
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('reminder controls post the three requests to the host, one JSON text each', async () => {
    const context = await newContext({ bridge: true });
    try {
      const { page, problems } = await open(context);
      await page.goto('http://127.0.0.1:' + server.port + '/index.html#settings');
      await page.locator('#reminder-settings').waitFor({ state: 'visible' });
      const posted = () => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);

      // Choosing a time while reminders are off only remembers it.
      await page.fill('#reminder-time', '07:45');
      expect(await posted()).toEqual([]);
      await page.click('#reminder-switch');
      await page.fill('#reminder-time', '21:30');
      await page.click('#reminder-switch');
      expect(await posted()).toEqual([
        '{"type":"enableNotifications","time":"07:45"}',
        '{"type":"updateNotificationTime","time":"21:30"}',
        '{"type":"disableNotifications"}',
      ]);

      // The choice is remembered, and nothing is posted just by loading the page.
      await page.click('#reminder-switch');
      await page.reload({ waitUntil: 'load' });
      await page.locator('#reminder-settings').waitFor({ state: 'visible' });
      expect(await page.isChecked('#reminder-switch')).toBe(true);
      expect(await page.inputValue('#reminder-time')).toBe('21:30');
      expect(await posted()).toEqual([]);
      await page.screenshot({ path: '/tmp/orvella-standin-reminders.png', animations: 'disabled' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('without a host the reminder settings are hidden', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context, '/index.html#settings');
      await page.locator('#view-settings').waitFor({ state: 'visible' });
      expect(await page.locator('#reminder-settings').isVisible()).toBe(false);
      expect(await page.locator('#reminder-switch').isVisible()).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});


function firstId(page: Page): Promise<string> {
  return page
    .locator('#library-list .card')
    .first()
    .getAttribute('data-id')
    .then(id => id ?? '');
}
