import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  APP_HEIGHT,
  LIBRARY_KEY,
  MARKED_WORD,
  PHONE,
  addPastedText,
  cardTitles,
  fakeSpeechScript,
  launchOptions,
  serveStandInApp,
  watch,
  type Utterance,
} from './standInAppPage';

jest.setTimeout(60_000);

const app = serveStandInApp();
const tempDirs: string[] = [];

// The profile folders are removed only after the last test. `force` keeps a folder that is already
// gone from failing the run.
afterAll(async () => {
  await Promise.all(tempDirs.map(dir => rm(dir, { recursive: true, force: true })));
});

const newContext = app.newContext;
const open = app.open;

describe('the stand-in web application', () => {
  test('renders in light and dark without a console error, warning or failed request', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      expect(app.server.log).toContain('Copied 17/17 assets');
      // Nothing of its own on the window: its modules share only what they import (compared with
      // a page of the same origin).
      const blank = await context.newPage();
      // The manifest has the same origin but runs none of the application's scripts. Its window
      // names are therefore the browser's own, and serve as the baseline for the comparison
      // further down.
      await blank.goto(app.url('/manifest.json'));
      const ownGlobals = await blank.evaluate('Object.keys(window)');
      await blank.close();
      expect(await page.title()).toBe('Orvella');
      expect(await cardTitles(page)).toEqual(['The Lamplighter of Harrow Lane']);
      // An ordinary browser is invited to install the app.
      await expect(page.locator('#install-banner').isVisible()).resolves.toBe(true);
      // The layout fills the reported height, and follows it when the window changes.
      expect(await page.evaluate(APP_HEIGHT)).toBe(PHONE.height);
      await page.setViewportSize({ width: PHONE.width, height: 700 });
      // The page follows a resize a little later, so the height is polled. Going to 700 and back
      // shows that it both shrinks and grows.
      await page.waitForFunction(APP_HEIGHT + ' === 700');
      await page.setViewportSize(PHONE);
      await page.waitForFunction(APP_HEIGHT + ' === ' + PHONE.height);

      const globals = (await page.evaluate('Object.keys(window)')) as string[];
      // Only names missing from the baseline remain, so a failure prints exactly the globals that
      // the page added.
      expect(globals.filter(name => !(ownGlobals as string[]).includes(name))).toEqual([]);
      await page.click('#theme-toggle');
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
      // The id is read from the library list before `goto` starts, as the argument is worked out
      // first; the reader address needs a text that exists.
      await page.goto(app.url('/index.html#reader/' + (await firstId(page))));
      await page.locator('#reader-text .word').first().waitFor();
      // The theme is remembered.
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
      await page.goto(app.url('/index.html#settings'));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('paints first with the theme and the library in place', async () => {
    // Made from the browser directly to set the dark colour scheme. The script added next runs
    // before the page's own, so its observer is there for the first change. `performance.now()`
    // and the paint entries count from the same start, which makes their times comparable.
    const context = await app.browser.newContext({ viewport: PHONE, colorScheme: 'dark' });
    // When the page first set its theme and drew its library, on the clock of its paint timings.
    await context.addInitScript(`
      window.__ready = {};
      new MutationObserver(() => {
        const at = performance.now();
        if (!window.__ready.theme && document.documentElement.dataset.theme) window.__ready.theme = at;
        if (!window.__ready.library && document.querySelector('#library-list .card')) window.__ready.library = at;
      }).observe(document, { attributes: true, childList: true, subtree: true });
    `);
    try {
      const { page, problems } = await open(context);
      // A paint entry may come later than the load, so one is awaited before `[0]` is read.
      await page.waitForFunction("performance.getEntriesByType('paint').length > 0");
      const timings = (await page.evaluate(`({
        ...window.__ready,
        paint: performance.getEntriesByType('paint')[0].startTime,
      })`)) as { theme: number; library: number; paint: number };
      // Had the theme or the library never appeared, its time would be undefined, and the matcher
      // rejects anything that is not a number.
      expect(timings.theme).toBeLessThanOrEqual(timings.paint);
      expect(timings.library).toBeLessThanOrEqual(timings.paint);
      // Nothing was clicked here, so dark can only come from the colour scheme of the context.
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('keeps added texts across a reload and a restart of the browser', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'orvella-web-profile-'));
    tempDirs.push(profile);
    // Each call starts a browser on the same profile folder, so the second one finds what the
    // first left on disk.
    const launchPersistent = () =>
      chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: PHONE });

    let context = await launchPersistent();
    try {
      const { page, problems } = await open(context);
      await addPastedText(page, 'Notes on rivers', 'Rivers remember. Every bend is a decision.');
      await page.reload({ waitUntil: 'load' });
      await page.locator('.card-title', { hasText: 'Notes on rivers' }).waitFor();
      // An added text goes to the front, so the new title comes before the one that was there at
      // the start.
      expect(await cardTitles(page)).toEqual(['Notes on rivers', 'The Lamplighter of Harrow Lane']);

      // A delete can be undone; once it stands, it stands after a reload too.
      await page.click('[aria-label="Delete The Lamplighter of Harrow Lane"]');
      // Waits for the card to leave the document, not merely to be hidden, before Undo is pressed.
      await page.locator('.card-title', { hasText: 'Lamplighter' }).waitFor({ state: 'detached' });
      await page.click('button:has-text("Undo")');
      await page.locator('.card-title', { hasText: 'Lamplighter' }).waitFor();
      await page.click('[aria-label="Delete The Lamplighter of Harrow Lane"]');
      await page.locator('.card-title', { hasText: 'Lamplighter' }).waitFor({ state: 'detached' });
      await page.reload({ waitUntil: 'load' });
      await page.locator('#library-list .card').first().waitFor();
      // The second delete was not undone, so the reload must not bring the text back.
      expect(await cardTitles(page)).toEqual(['Notes on rivers']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }

    // Closing the persistent context ended its browser, so what shows now was read back from the
    // profile and not from memory.
    context = await launchPersistent();
    try {
      const { page, problems } = await open(context);
      expect(await cardTitles(page)).toEqual(['Notes on rivers']);
      await page.click('.card-open');
      await page.locator('#reader-title', { hasText: 'Notes on rivers' }).waitFor();
      // Only the words themselves are marked up: the full stops after "remember" and "decision"
      // lie outside the `.word` elements.
      expect(await page.locator('#reader-text .word').allTextContents()).toEqual([
        'Rivers',
        'remember',
        'Every',
        'bend',
        'is',
        'a',
        'decision',
      ]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('opens offline once it has been visited', async () => {
    const context = await newContext();
    try {
      const { page } = await open(context);
      await addPastedText(page, 'Offline notes', 'Still here without a server.');
      // `ready` resolves once a service worker is active, but its cache need not be complete as
      // the page sees it, so the entries are counted again and again.
      const cached = () =>
        page.evaluate(
          "navigator.serviceWorker.ready.then(() => caches.open('orvella-v1')).then(c => c.keys()).then(k => k.length)",
        ) as Promise<number>;
      // The 17 files, and the folder address that also gives the page.
      for (let tries = 0; (await cached()) < 18 && tries < 50; tries += 1) {
        // Fifty pauses of a tenth of a second give the cache about five seconds.
        await page.waitForTimeout(100);
      }
      // The loop also ends when its tries run out, so the count is checked once more; a failure
      // then shows how many entries there were.
      expect(await cached()).toBe(18);

      // With the server stopped, a new page of the same context has to get its files from the
      // worker's cache and its texts from the shared storage.
      await app.server.stop();
      try {
        const offline = await context.newPage();
        // Watching starts before the page is opened, so problems during its load are caught too.
        const problems = watch(offline);
        await offline.goto(app.url('/'), { waitUntil: 'load' });
        await offline.locator('.card-title', { hasText: 'Offline notes' }).waitFor();
        expect(await offline.evaluate(APP_HEIGHT)).toBe(PHONE.height);
        expect(problems).toEqual([]);
      } finally {
        // The other tests share this server, so it starts again even when a check above has
        // failed.
        await app.server.start();
      }
    } finally {
      await context.close();
    }
  });

  test('shows every character of a text, split into words at their own places', async () => {
    const text =
      '\u201cHello,\u201d she said \u2014 twice.\n\n\u2026\n\nÀ bientôt: 3.5 km, l\u2019été!\nA second line; no stop';
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      await addPastedText(page, 'Awkward', text);
      await page.click('[aria-label="Open Awkward"]');
      await page.locator('#reader-title', { hasText: 'Awkward' }).waitFor();
      const paragraphs = await page.locator('#reader-text p').allTextContents();
      // The two blank lines make three paragraphs, the middle one holding just the ellipsis.
      // Joined with blank lines again they must equal the input, which proves that no character
      // was lost, the single line break included.
      expect(paragraphs.join('\n\n')).toBe(text);
      const words = await page.locator('#reader-text .word').allTextContents();
      expect(words).toEqual([
        'Hello',
        'she',
        'said',
        'twice',
        'À',
        'bientôt',
        '3.5',
        'km',
        'l\u2019été',
        'A',
        'second',
        'line',
        'no',
        'stop',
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
      // The text breaks off in the middle, so parsing it as JSON fails on the next load.
      await page.evaluate(`localStorage.setItem('${LIBRARY_KEY}', '{"items": [trailing')`);
      await page.reload({ waitUntil: 'load' });
      await page.locator('#library-empty').waitFor();
      // The starting text is not put back either: after unreadable data the library is empty.
      expect(await cardTitles(page)).toEqual([]);
      // The copy is the very string that was stored, character by character, under a key of its
      // own.
      expect(await page.evaluate("localStorage.getItem('orvella.library.unreadable')")).toBe(
        '{"items": [trailing',
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('reminder controls post the three requests to the host, one JSON text each', async () => {
    // This option gives the page a host to post to, without which the reminder settings stay
    // hidden.
    const context = await newContext({ bridge: true });
    try {
      const { page, problems } = await open(context);
      await page.goto(app.url('/index.html#settings'));
      await page.locator('#reminder-settings').waitFor({ state: 'visible' });
      const posted = () => page.evaluate('window.__posted') as Promise<string[]>;

      // Choosing a time while reminders are off only remembers it.
      await page.fill('#reminder-time', '07:45');
      expect(await posted()).toEqual([]);
      await page.click('#reminder-switch');
      await page.fill('#reminder-time', '21:30');
      await page.click('#reminder-switch');
      // Switching on sends 07:45, the time chosen while reminders were off. The change to 21:30
      // sends an update because they are on by then, and switching off sends no time. The texts
      // are compared as strings, so the order of the keys counts.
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
      // The switch was turned on just before the reload, yet the list is empty: it belongs to the
      // new document, and loading that one posted nothing.
      expect(await posted()).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('says so instead of reading when the browser has no voice', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      await page.click('.card-open');
      await page.click('#play-button');
      await page.locator('#player-status', { hasText: 'No voice is installed' }).waitFor();
      expect(await page.getAttribute('#play-button', 'class')).not.toContain('is-playing');
      expect(await page.locator('#voice-control').isVisible()).toBe(false);

      // Reading can still be followed by hand, sentence by sentence, and the place is kept.
      const marked = async () => [
        await page.evaluate(MARKED_WORD),
        await page.locator('#reader-text .is-spoken').textContent(),
      ];
      for (let i = 0; i < 3; i += 1) {
        await page.click('#next-button');
      }
      // Three steps from the start reach the sentence beginning with "By"; one step back gives the
      // one beginning with "He".
      const third = await marked();
      expect(third[1]).toBe('By');
      await page.click('#previous-button');
      const second = await marked();
      expect(second[1]).toBe('He');
      // A click needs exactly one matching element, so "bridge" may occur in only one word of the
      // sample.
      await page.locator('#reader-text .word', { hasText: 'bridge' }).click();
      expect((await marked())[1]).toBe('bridge');
      await page.click('#previous-button');
      // Going back from a word picked by hand lands on the same sentence start as before, in
      // position as well as text.
      expect(await marked()).toEqual(second);
      await page.reload({ waitUntil: 'load' });
      // Nothing is awaited after the reload, so the kept place has to be marked by the time the
      // load event has fired.
      expect(await marked()).toEqual(second);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test.each([
    ['word boundaries from the engine', true],
    ['an estimate from the rate', false],
  ])('reads aloud and marks the spoken word from %s', async (_name, boundaries) => {
    const context = await newContext();
    await context.addInitScript(fakeSpeechScript(boundaries));
    try {
      const { page, problems } = await open(context);
      const marked = () => page.evaluate(MARKED_WORD) as Promise<number>;
      const utterances = () => page.evaluate('window.__utterances') as Promise<Utterance[]>;

      // The library's listen button opens the text and begins reading it.
      await page.click('[aria-label="Start listening to The Lamplighter of Harrow Lane"]');
      await page
        .locator('#voice-select option', { hasText: 'Test voice (en-GB)' })
        .waitFor({ state: 'attached' });
      // A mark at 3 or beyond shows that reading has moved on, not only that it has begun.
      await page.waitForFunction(MARKED_WORD + ' >= 3');
      expect(await page.getAttribute('#play-button', 'aria-label')).toBe('Pause');
      const first = (await utterances())[0]!;
      expect(first.text.startsWith('Every evening, a little before the church clock')).toBe(true);
      expect(first.text.endsWith('like a gift.')).toBe(true);

      // Paused, the mark stays where it is; resumed, it moves on.
      await page.click('#play-button');
      // The place is read after the pause and again half a second later. Equal numbers mean that
      // the estimate stands still too, not just the voice.
      const pausedAt = await marked();
      await page.waitForTimeout(500);
      expect(await marked()).toBe(pausedAt);
      await page.click('#play-button');
      await page.waitForFunction(MARKED_WORD + ' > ' + pausedAt);

      // A new rate takes effect at once, from the word being spoken.
      await page.locator('#rate-input').fill('1.5');
      // The new rate shows up as a further utterance, so the one carrying 1.5 is looked for among
      // all those recorded.
      await page.waitForFunction('window.__utterances.some(u => u.rate === 1.5)');
      const restarted = (await utterances()).find(u => u.rate === 1.5)!;
      expect(restarted.voice).toBe(null);
      const sample = await page.locator('#reader-text').innerText();
      // Runs of white space are reduced to one space on both sides, since line breaks on the page
      // may differ from those in the utterance. The spoken text must be a piece of the sample, and
      // the next check makes sure it is not the first piece over again.
      expect(sample.replace(/\s+/g, ' ').includes(restarted.text.replace(/\s+/g, ' '))).toBe(true);
      expect(restarted.text).not.toBe(first.text);

      await page.click('#stop-button');
      // -1 stands for no marked word, so stopping clears the mark where pausing keeps it.
      expect(await marked()).toBe(-1);
      expect(await page.getAttribute('#play-button', 'aria-label')).toBe('Read aloud');
      expect(await page.isDisabled('#stop-button')).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each row gives file name, type and contents, then the expected title and text. The Markdown
  // heading and the HTML `title` become titles, and the heading is not repeated in the text. Style
  // and script contents are dropped. The plain file takes its name without the extension, and
  // loses its byte order mark, its carriage returns and its last line break.
  test.each([
    [
      'walden.md',
      'text/markdown',
      '# Walden\n\nI went to the **woods** because I wished to live [deliberately](https://example.org).\n',
      'Walden',
      'I went to the woods because I wished to live deliberately.',
    ],
    [
      'page.html',
      'text/html',
      '<html><head><title>An Evening</title><style>p{}</style></head><body><p>The <em>lamps</em> were lit.</p><script>alert(1)</script><p>Night came.</p></body></html>',
      'An Evening',
      'The lamps were lit.\n\nNight came.',
    ],
    [
      'plain notes.txt',
      'text/plain',
      '\uFEFFFirst line.\r\nSecond line.\r\n',
      'plain notes',
      'First line.\nSecond line.',
    ],
  ])('opens %s as plain text', async (name, mimeType, contents, title, text) => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      await page.click('#add-button');
      await page.setInputFiles('#file-input', { name, mimeType, buffer: Buffer.from(contents) });
      // The card shows that the file has been read and added; only then is the storage worth
      // looking at.
      await page.locator('.card-title', { hasText: title }).waitFor();
      const stored = (await page.evaluate(
        `JSON.parse(localStorage.getItem('${LIBRARY_KEY}'))`,
      )) as {
        items: unknown[];
      };
      // The newest text is first in the list. `toMatchObject` leaves further fields of the item,
      // such as its id, out of the comparison.
      expect(stored.items[0]).toMatchObject({ title, text, source: 'file' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('tells why a file cannot be opened and keeps the sheet open', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      await page.click('#add-button');
      await page.setInputFiles('#file-input', {
        name: 'scan.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF'),
      });
      // All refusals appear in the same element, so each step waits for its own wording and cannot
      // be satisfied by the message before it.
      await page.locator('#add-error', { hasText: 'opens .txt, .md and .html files' }).waitFor();
      await page.setInputFiles('#file-input', {
        name: 'empty.html',
        mimeType: 'text/html',
        buffer: Buffer.from('<p> </p>'),
      });
      // This file has an accepted type, but its paragraph holds only a space, so nothing is left
      // once the markup is gone.
      await page.locator('#add-error', { hasText: 'has no readable text' }).waitFor();
      // Nothing was typed or loaded, so submitting the form brings up the third message.
      await page.click('#add-form button[type=submit]');
      await page.locator('#add-error', { hasText: 'There is no text to add.' }).waitFor();
      expect(await page.locator('#add-sheet').isVisible()).toBe(true);
      // The back gesture closes the sheet before it leaves the library.
      await page.goBack();
      await page.locator('#add-sheet').waitFor({ state: 'hidden' });
      expect(await page.locator('#view-library').isVisible()).toBe(true);
      // None of the three attempts may have added a card.
      expect(await cardTitles(page)).toEqual(['The Lamplighter of Harrow Lane']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('without a host the reminder settings are hidden', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context, '/index.html#settings');
      // Hidden controls prove something only once the settings view itself is shown, as
      // `isVisible` would also say false for a view not yet drawn.
      await page.locator('#view-settings').waitFor({ state: 'visible' });
      expect(await page.locator('#reminder-settings').isVisible()).toBe(false);
      expect(await page.locator('#reminder-switch').isVisible()).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * `first()` picks one card even when the library holds several, and `getAttribute` waits until it
 * exists. The fallback turns a missing attribute into an empty string, so the result can be joined
 * to an address.
 */
function firstId(page: Page): Promise<string> {
  return page
    .locator('#library-list .card')
    .first()
    .getAttribute('data-id')
    .then(id => id ?? '');
}
