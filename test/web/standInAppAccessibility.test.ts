/*
 * Drives the served app in headless Chromium with keys, taps and accessible names, then checks
 * where focus lands, which names and states are exposed and what the add sheet keeps. The tests
 * share one server and one browser, but withPage gives each run its own context, so storage and
 * history do not pass from one test to the next. A test hands its steps to withPage, often begins
 * them with openSheet, and reads the state back through string expressions evaluated in the page.
 * Once the steps are done, withPage also fails the test if the page reported a problem.
 */
import type { Page } from 'playwright-core';
import { LIBRARY_KEY, cardTitles, serveStandInApp } from './standInAppPage';

jest.setTimeout(60_000);

const app = serveStandInApp();

// In-page expressions (this project compiles without the DOM's types).
const FOCUSED = `(() => {
  const node = document.activeElement;
  return node ? node.id || node.tagName.toLowerCase() + ':' + node.textContent.trim() : null;
})()`;
/**
 * Also true when the sheet element itself has focus, so the Tab test compares the names of the
 * stops as well.
 */
const FOCUS_IN_SHEET = "document.getElementById('add-sheet').contains(document.activeElement)";

/**
 * If the steps throw, their error is the one reported: the check for problems is skipped, and the
 * context is still closed.
 */
async function withPage(run: (page: Page) => Promise<void>, path?: string): Promise<void> {
  const context = await app.newContext();
  try {
    const { page, problems } = await app.open(context, path);
    await run(page);
    // The array is filled by listeners while the steps run, so it has to be compared after them.
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}

async function openSheet(page: Page): Promise<void> {
  await page.click('#add-button');
  await page.getByRole('dialog', { name: 'Add a text' }).waitFor();
  // The dialog can be visible before focus has moved into it; keys pressed too early would go
  // elsewhere.
  await page.waitForFunction(FOCUSED + " === 'add-text'");
}

describe('the stand-in web application, with a keyboard and a screen reader', () => {
  test('the add sheet is modal and keeps Tab and Shift+Tab inside it', async () => {
    await withPage(async page => {
      await openSheet(page);
      expect(await page.evaluate("document.getElementById('add-sheet').matches(':modal')")).toBe(
        true,
      );
      // Round the sheet both ways, twice: every stop is one of its own controls.
      for (const key of ['Tab', 'Shift+Tab']) {
        const stops: string[] = [];
        // Five stops make one lap, so twelve presses go round twice and two stops further, past
        // the wrap at the end.
        for (let i = 0; i < 12; i += 1) {
          await page.keyboard.press(key);
          expect(await page.evaluate(FOCUS_IN_SHEET)).toBe(true);
          stops.push((await page.evaluate(FOCUSED)) as string);
        }
        // Sets ignore order and repeats, but a missing or an extra stop fails. The submit button
        // has no id, so FOCUSED names it by tag and text, as "button:Add".
        expect(new Set(stops)).toEqual(
          new Set(['add-title', 'add-text', 'file-input', 'add-cancel', 'button:Add']),
        );
      }
    });
  });

  test.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['Cancel', (page: Page) => page.click('#add-cancel')],
    ['a tap beside the sheet', (page: Page) => page.mouse.click(200, 40)],
    ['the back gesture', (page: Page) => page.goBack().then(() => undefined)],
    [
      'adding the text',
      async (page: Page) => {
        await page.fill('#add-text', 'A short note.');
        await page.keyboard.press('Shift+Tab'); // away from the text, to the title
        await page.click('#add-form button[type=submit]');
      },
    ],
  ])('closing the sheet by %s gives the focus back to "Add text"', async (_way, close) => {
    await withPage(async page => {
      await openSheet(page);
      await close(page);
      await page.locator('#add-sheet').waitFor({ state: 'hidden' });
      // The address is awaited apart from the sheet, so the test does not depend on which of the
      // two changes first.
      await page.waitForFunction("location.hash !== '#add'");
      expect(await page.evaluate(FOCUSED)).toBe('add-button');
      // The page behind is in reach again.
      await page.click('.tab[data-tab="settings"]');
      await page.locator('#view-settings').waitFor();
    });
  });

  // No button was pressed to open this sheet, so there is no earlier focus to go back to.
  test('a sheet opened from its address closes to "Add text", not to the page', async () => {
    await withPage(async page => {
      await page.getByRole('dialog', { name: 'Add a text' }).waitFor();
      await page.keyboard.press('Escape');
      await page.locator('#add-sheet').waitFor({ state: 'hidden' });
      expect(await page.evaluate(FOCUSED)).toBe('add-button');
      expect(await page.evaluate('location.hash')).toBe('#library');
    }, '/index.html#add');
  });

  test('the three text sizes have names of their own', async () => {
    await withPage(async page => {
      const group = page.getByRole('radiogroup', { name: 'Text size' });
      for (const [name, size] of [
        ['Small text', 'small'],
        ['Medium text', 'medium'],
        ['Large text', 'large'],
      ] as const) {
        // Without exact, a name also matches as part of a longer one.
        const choice = group.getByRole('radio', { name, exact: true });
        await choice.click();
        expect(await choice.getAttribute('aria-checked')).toBe('true');
        expect(await page.getAttribute('html', 'data-text-size')).toBe(size);
      }
      expect(await group.getByRole('radio', { checked: true }).count()).toBe(1);
    }, '/index.html#settings');
  });

  test('picking a file adds it on its own and keeps a typed draft in the sheet', async () => {
    await withPage(async page => {
      await openSheet(page);
      await page.fill('#add-title', 'My draft');
      await page.fill('#add-text', 'Half a thought, not yet finished.');
      await page.setInputFiles('#file-input', {
        name: 'walden.md',
        mimeType: 'text/markdown',
        buffer: Buffer.from('# Walden\n\nI went to the woods.\n'),
      });
      await page
        .getByRole('status')
        .filter({ hasText: 'Added \u201cWalden\u201d to your library. Your draft is still here.' })
        .waitFor();
      expect(await page.locator('#add-sheet').isVisible()).toBe(true);
      expect(await page.inputValue('#add-title')).toBe('My draft');
      expect(await page.inputValue('#add-text')).toBe('Half a thought, not yet finished.');
      // New texts go to the front, and the sample that a fresh library starts with stays last.
      expect(await cardTitles(page)).toEqual(['Walden', 'The Lamplighter of Harrow Lane']);

      await page.click('#add-form button[type=submit]');
      await page.locator('#add-sheet').waitFor({ state: 'hidden' });
      expect(await cardTitles(page)).toEqual([
        'My draft',
        'Walden',
        'The Lamplighter of Harrow Lane',
      ]);
      const stored = (await page.evaluate(
        `JSON.parse(localStorage.getItem('${LIBRARY_KEY}'))`,
      )) as {
        items: { title: string; source: string }[];
      };
      expect(stored.items.map(item => [item.title, item.source])).toEqual([
        ['My draft', 'pasted'],
        ['Walden', 'file'],
        ['The Lamplighter of Harrow Lane', 'sample'],
      ]);
    });
  });
});
