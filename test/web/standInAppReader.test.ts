/*
 * Plays through a reader's actions in headless Chromium and compares what the page draws with what
 * it stores, posts to its host or speaks. A test builds a context with newContext, which seeds the
 * library through an init script, then opens a page, acts on it and closes the context in a
 * finally block. Init scripts run as a page loads, so the library, the bridge and the fake speech
 * engine must be added before the page is opened. The tests share one browser, and storage is
 * separate for each context. The last group feeds generated texts to the app's scanner inside the
 * page.
 */
import fc from 'fast-check';
import type { BrowserContext, Page } from 'playwright-core';
import {
  BRIDGE_SCRIPT,
  LIBRARY_KEY,
  MARKED_WORD,
  PHONE,
  cardTitles,
  fakeSpeechScript,
  serveStandInApp,
  watch,
} from './standInAppPage';

// Leaves room for the waits of up to 45 seconds for a long text to be drawn.
jest.setTimeout(60_000);

// The slips a reader runs into, driven through the page as a reader would drive it.

const app = serveStandInApp();

/**
 * The part of a stored item that the tests set or read; newContext fills in the other fields. The
 * position is a character offset into the text.
 */
interface StoredText {
  id: string;
  title: string;
  text: string;
  position?: number;
}

/**
 * Works only while the tests run, because the port is known once the server has started.
 */
function url(path = '/index.html'): string {
  return app.url(path);
}

/**
 * A phone-sized context whose first page starts with the given library (stored once, so that a
 * reload shows what the page itself kept).
 */
async function newContext(
  options: { library?: StoredText[]; bridge?: boolean } = {},
): Promise<BrowserContext> {
  const context = await app.browser.newContext({ viewport: PHONE });
  if (options.library) {
    // Each item is dated a minute before the one ahead of it, so the first in the list is the
    // newest. The item is spread last, so a position given by a test replaces the default 0.
    const record = JSON.stringify({
      version: 1,
      items: options.library.map((item, i) => ({
        source: 'pasted',
        addedAt: Date.UTC(2026, 0, 1) - i * 60_000,
        position: 0,
        ...item,
      })),
    });
    // An init script runs again on each load. The mark in sessionStorage outlives a reload, so the
    // seed does not overwrite what the page has saved since. The record is already JSON text and
    // is stringified once more to become a string literal in the script.
    await context.addInitScript(`
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(${JSON.stringify(LIBRARY_KEY)}, ${JSON.stringify(record)});
        sessionStorage.setItem('seeded', 'yes');
      }
    `);
  }
  if (options.bridge) {
    await context.addInitScript(BRIDGE_SCRIPT);
  }
  return context;
}

/** Opens the page (its library may be empty) and collects what would show a fault. */
async function open(
  context: BrowserContext,
  path = '/index.html',
): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  // Listening starts before the navigation, so faults during loading are caught too.
  const problems = watch(page);
  await page.goto(url(path), { waitUntil: 'load' });
  // The title is there for an empty library as well, whereas waiting for a card, as app.open does,
  // would then time out.
  await page.locator('#view-title').waitFor();
  return { page, problems };
}

/**
 * Reads the saved record, not the drawn cards, so that a test can tell a change on screen from one
 * that was kept.
 */
function storedTitles(page: Page): Promise<string[]> {
  return page.evaluate(
    `JSON.parse(localStorage.getItem('${LIBRARY_KEY}')).items.map(item => item.title)`,
  ) as Promise<string[]>;
}

/** What has focus, as a reader would name it; "body" when focus was dropped. */
function focused(page: Page): Promise<string> {
  // Prefers the aria-label, then the text, then the tag name. A button labelled "Open First" is
  // thus reported by that name whatever it draws inside.
  return page.evaluate(`(() => {
    const node = document.activeElement;
    if (!node || node === document.body) return 'body';
    return (node.getAttribute('aria-label') || node.textContent || node.tagName).trim();
  })()`) as Promise<string>;
}

/**
 * Gives a point in the viewport, not an element. A later mouse click there hits whatever has moved
 * under it, which a click by selector could not show.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) {
    throw new Error(selector + ' is not shown');
  }
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The full stop is joined to the last word, so the count stays exact: words(3) gives "word word
 * word."
 */
function words(count: number, word = 'word'): string {
  return (word + ' ').repeat(count).trim() + '.';
}

const THREE_TEXTS: StoredText[] = [
  { id: 'first', title: 'First', text: 'The first text. It has two sentences.' },
  { id: 'second', title: 'Second', text: 'The second text, a little longer than the first.' },
  { id: 'third', title: 'Third', text: 'The third text.' },
];

describe('deleting a text', () => {
  // The two rows differ in timing: the double click may land before the list is redrawn, while the
  // other waits for the first card to go and then clicks where it was.
  test.each([
    [
      'a double click',
      (page: Page, at: { x: number; y: number }) => page.mouse.dblclick(at.x, at.y),
    ],
    [
      'a second click once the first text has gone',
      async (page: Page, at: { x: number; y: number }) => {
        await page.mouse.click(at.x, at.y);
        await page.locator('.card-title', { hasText: 'First' }).waitFor({ state: 'detached' });
        await page.mouse.click(at.x, at.y);
      },
    ],
  ])('takes one text for %s on its delete button', async (_name, clickTwice) => {
    const context = await newContext({ library: THREE_TEXTS });
    try {
      const { page, problems } = await open(context);
      // Measured before anything is deleted, since the button is gone afterwards.
      const at = await centre(page, '[aria-label="Delete First"]');
      await clickTwice(page, at);
      await page.locator('.card-title', { hasText: 'First' }).waitFor({ state: 'detached' });
      // Whatever the pointer rests on now, it is not another text's delete button.
      const under = await page.evaluate(`(() => {
        const button = document.elementFromPoint(${at.x}, ${at.y})?.closest('button');
        return button ? button.outerHTML : '';
      })()`);
      // With no button under the pointer the string is empty, which passes as well.
      expect(under).not.toContain('Delete');
      expect(await cardTitles(page)).toEqual(['Second', 'Third']);
      expect(await storedTitles(page)).toEqual(['Second', 'Third']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('keeps Undo where it was until the reader does something else', async () => {
    const context = await newContext({ library: THREE_TEXTS });
    try {
      const page = await context.newPage();
      // The clock has to be installed before the page loads, so that timers set by the page's own
      // scripts run on it.
      await page.clock.install();
      await page.goto(url(), { waitUntil: 'load' });
      await page.click('[aria-label="Delete First"]');
      const undo = page.getByRole('button', { name: /^Undo/ });
      await undo.waitFor();
      const at = await centre(page, 'button:has-text("Undo")');

      // Ten minutes later Undo is still there, at the same place, and a click on it restores.
      await page.clock.fastForward('10:00');
      // Lets the page's timers run as usual for the steps that follow.
      await page.clock.resume();
      expect(await undo.isVisible()).toBe(true);
      // Clicks the old coordinates on purpose: an Undo that had moved would be missed, and the
      // card would not come back.
      await page.mouse.click(at.x, at.y);
      await page.locator('.card-title', { hasText: 'First' }).waitFor();
      expect(await cardTitles(page)).toEqual(['First', 'Second', 'Third']);
      // A click that had fallen on "Add text" instead would have opened the sheet.
      expect(await page.locator('#add-sheet').isVisible()).toBe(false);
      expect(await focused(page)).toBe('Open First');

      // Leaving the library is the next action: the delete then stands, also after a reload.
      await page.click('[aria-label="Delete Second"]');
      // The same locator finds the new Undo, because a locator is looked up afresh at each use.
      await undo.waitFor();
      await page.click('.tab[data-tab="settings"]');
      await page.click('.tab[data-tab="library"]');
      await page.locator('.card-title', { hasText: 'Third' }).waitFor();
      expect(await undo.count()).toBe(0);
      // After the reload the list is built from storage, so this shows that the delete was saved
      // and not just drawn.
      await page.reload({ waitUntil: 'load' });
      await page.locator('.card-title', { hasText: 'Third' }).waitFor();
      expect(await cardTitles(page)).toEqual(['First', 'Third']);
    } finally {
      await context.close();
    }
  });

  test('from the keyboard, moves focus to what was deleted, and Enter again deletes nothing', async () => {
    const context = await newContext({ library: THREE_TEXTS });
    try {
      const { page, problems } = await open(context);
      await page.focus('[aria-label="Delete Second"]');
      await page.keyboard.press('Enter');
      await page.locator('.card-title', { hasText: 'Second' }).waitFor({ state: 'detached' });
      // Goes to whatever holds focus after the delete. Had focus moved to the next card's delete
      // button, this key would remove a second text.
      await page.keyboard.press('Enter');
      expect(await focused(page)).toContain('Second');
      expect(await cardTitles(page)).toEqual(['First', 'Third']);
      // Undo is the next stop.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatch(/^Undo/);
      await page.keyboard.press('Enter');
      await page.locator('.card-title', { hasText: 'Second' }).waitFor();
      expect(await focused(page)).toBe('Open Second');

      // The last text deleted: focus goes to "Add text".
      for (const title of ['First', 'Second', 'Third']) {
        // The texts go one by one until the list is empty, where no neighbouring card is left to
        // take the focus.
        await page.focus(`[aria-label="Delete ${title}"]`);
        await page.keyboard.press('Enter');
        await page.locator('.card-title', { hasText: title }).waitFor({ state: 'detached' });
      }
      expect(await focused(page)).not.toBe('body');
      expect(await storedTitles(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The filler starts with blocks of 1,048,576 characters and halves the size whenever one does
  // not fit, down to 32. By then hardly anything is free, so writing the library back with the
  // restored text has to fail, while the shorter record already stored stays readable.
  test('an undo the storage has no room for keeps the slip, to try again', async () => {
    const context = await newContext({ library: THREE_TEXTS });
    try {
      const { page, problems } = await open(context);
      await page.click('[aria-label="Delete Second"]');
      // Something else fills the storage meanwhile.
      await page.evaluate(`(() => {
        let size = 1 << 20;
        for (let i = 0; size > 16; i += 1) {
          try { localStorage.setItem('filler-' + i, 'x'.repeat(size)); } catch (err) { size >>= 1; }
        }
      })()`);
      await page.click('button:has-text("Undo")');
      await page.locator('#toast-text', { hasText: 'not enough room' }).waitFor();
      // A failed undo must not draw the card either, or the screen would show a text that a reload
      // loses.
      expect(await cardTitles(page)).toEqual(['First', 'Third']);
      expect(await page.locator('button:has-text("Undo")').isVisible()).toBe(true);

      // Object.keys returns a finished list, so removing entries while going through it skips
      // none.
      await page.evaluate(
        "Object.keys(localStorage).filter(k => k.startsWith('filler-')).forEach(k => localStorage.removeItem(k))",
      );
      await page.click('button:has-text("Undo")');
      await page.locator('.card-title', { hasText: 'Second' }).waitFor();
      // The text returns to its old place in the middle, not to the front as a new one would.
      expect(await storedTitles(page)).toEqual(['First', 'Second', 'Third']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a message with a button never sits over "Add text", nor stays for another view', async () => {
    const context = await newContext({ library: THREE_TEXTS });
    try {
      const { page, problems } = await open(context);
      await page.click('#add-button');
      await page.fill('#add-text', 'A new text to read.');
      await page.click('#add-form button[type=submit]');
      await page.locator('#toast-action').waitFor();
      // Both boxes are non-null here: the toast's button has been waited for, and "Add text" is on
      // show in this view.
      const toast = (await page.locator('#toast').boundingBox())!;
      const add = (await page.locator('#add-button').boundingBox())!;
      // True when one box ends before the other begins, going down the page. A toast from 700 to
      // 750 and a button from 760 pass; a button from 740 would fail.
      expect(toast.y + toast.height <= add.y || add.y + add.height <= toast.y).toBe(true);
      // Nor does it follow to another view, over the controls there.
      await page.click('.tab[data-tab="reader"]');
      await page.locator('#toast').waitFor({ state: 'hidden' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * The text a time field shows, read from the accessibility tree (the field draws it in its own
 * closed parts, out of the page's reach).
 */
async function shownTime(page: Page, selector: string): Promise<string> {
  // Uses the DevTools protocol because page scripts cannot read the field's inner parts. The steps
  // go from selector to DOM node, then to its backend id, and from there to the matching
  // accessibility node.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector,
    })) as { nodeId: number };
    // The id from querySelector belongs to the DOM domain; the accessibility tree refers to nodes
    // by backend id, so it has to be translated.
    const { node } = (await cdp.send('DOM.describeNode', { nodeId })) as {
      node: { backendNodeId: number };
    };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        nodeId: string;
        backendDOMNodeId?: number;
        role?: { value: string };
        name?: { value: string };
        childIds?: string[];
      }[];
    };
    // The tree arrives as a flat list whose nodes name their children by id, so the walk needs a
    // lookup.
    const byId = new Map(nodes.map(n => [n.nodeId, n]));
    const field = nodes.find(n => n.backendDOMNodeId === node.backendNodeId);
    const parts: string[] = [];
    // Visits the children in order, so the parts join up as they are read: hour, separator,
    // minutes and so on. It stops at a static text, as the nodes below one would repeat the same
    // characters.
    const walk = (id: string) => {
      const n = byId.get(id);
      if (!n || n.role?.value === 'button') {
        return; // the picker's button
      }
      if (n.role?.value === 'StaticText') {
        parts.push(n.name?.value ?? '');
        return;
      }
      (n.childIds ?? []).forEach(walk);
    };
    (field?.childIds ?? []).forEach(walk);
    // Turns each kind of space, the narrow no-break one included, into a plain space, as the test
    // does with the toast. A field that is not in the tree gives an empty string.
    return parts.join('').replace(/\s/g, ' ').trim();
  } finally {
    await cdp.detach();
  }
}

describe('the reminder time', () => {
  test('is posted once it is typed in full, and said as the field shows it', async () => {
    const context = await newContext({ bridge: true });
    try {
      const { page, problems } = await open(context, '/index.html#settings');
      await page.locator('#reminder-settings').waitFor({ state: 'visible' });
      // The bridge script collects the messages in order in window.__posted, so the list shows
      // both what was sent and how often.
      const posted = () => page.evaluate('window.__posted') as Promise<string[]>;
      // As on a phone, by a tap beside it (Tab would first walk the field's own parts).
      const leaveField = () => page.click('#reminder-settings .settings-heading');
      await page.click('#reminder-switch');
      await page.locator('#toast-text', { hasText: 'every day at' }).waitFor();
      // Compared as read: the page may keep a time and its "PM" together with a narrow space.
      const message = async () => (await page.textContent('#toast-text'))!.replace(/\s/g, ' ');
      // The expected time is read from the field itself, so the toast is compared with what the
      // browser really draws.
      const shownAtStart = await shownTime(page, '#reminder-time');
      expect(await message()).toContain('at ' + shownAtStart + '.');

      // Typed segment by segment: nothing goes out until the field is left.
      await page.click('#reminder-time', { position: { x: 12, y: 12 } });
      // Fills the hour, the minutes and the half of the day in turn: 07, 30 and P make 19:30 in
      // the message below.
      await page.keyboard.type('0730P');
      // Still just the message from switching the reminder on: a half-typed time must not reach
      // the host.
      expect(await posted()).toEqual(['{"type":"enableNotifications","time":"09:00"}']);
      await leaveField();
      await page.locator('#toast-text', { hasText: 'moved' }).waitFor();
      expect(await posted()).toEqual([
        '{"type":"enableNotifications","time":"09:00"}',
        '{"type":"updateNotificationTime","time":"19:30"}',
      ]);
      const shown = await shownTime(page, '#reminder-time');
      // Allows for one character of any kind between hour and minutes.
      expect(shown).toMatch(/7.?30/);
      expect(await message()).toBe('Reminder moved to ' + shown + '.');

      // Enter commits as well; a time typed back to where it was posts nothing.
      await page.click('#reminder-time', { position: { x: 12, y: 12 } });
      await page.keyboard.type('0815A');
      await page.keyboard.press('Enter');
      // Waits for the post caused by Enter, so that the typing after it starts from a committed
      // 08:15.
      await page.waitForFunction('window.__posted.length === 3');
      await page.keyboard.type('0815A');
      await leaveField();
      // The first two messages were checked above. A single entry from here on shows that the
      // repeated time posted nothing.
      expect((await posted()).slice(2)).toEqual([
        '{"type":"updateNotificationTime","time":"08:15"}',
      ]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Picks a file in the add sheet, with no draft typed, which adds it and closes the sheet. */
async function addFile(page: Page, name: string, contents: string): Promise<void> {
  // A test may have opened the sheet already to type a title, and clicking "Add text" behind a
  // modal sheet would not work.
  if (!(await page.locator('#add-sheet').isVisible())) {
    await page.click('#add-button');
  }
  await page.setInputFiles('#file-input', {
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(contents),
  });
  // Holds as long as no text has been typed: with a draft in the sheet it stays open, and this
  // wait would time out.
  await page.locator('#add-sheet').waitFor({ state: 'hidden' });
}

describe('a file with a title', () => {
  // Each row gives a file, its contents and the title and text expected in storage. A heading that
  // opens the file moves into the title and leaves the text. It stays in the text when a line
  // stands before it, when nothing else would be left, or when the reader typed another title.
  test.each([
    [
      'a # heading',
      'walden.md',
      '# Walden\n\nI went to the woods.\n',
      'Walden',
      'I went to the woods.',
    ],
    [
      'an underlined heading',
      'walden.md',
      'Walden\n======\n\nI went to the woods.\n',
      'Walden',
      'I went to the woods.',
    ],
    [
      'a heading below an opening line',
      'notes.md',
      'A note first.\n\n# Walden\n\nI went to the woods.\n',
      'Walden',
      'A note first.\n\nWalden\n\nI went to the woods.',
    ],
    ['nothing but a heading', 'walden.md', '# Walden\n', 'Walden', 'Walden'],
    [
      'an HTML heading',
      'page.html',
      '<html><body><h1>An Evening</h1><p>The lamps were lit.</p></body></html>',
      'An Evening',
      'The lamps were lit.',
    ],
    [
      'a heading and a title typed over it',
      'walden.md',
      '# Walden\n\nI went to the woods.\n',
      'My Walden',
      'Walden\n\nI went to the woods.',
    ],
  ])('%s: the title shows once', async (name, file, contents, title, text) => {
    // An empty array still counts as a library and is stored, so the added file is item 0 with no
    // sample beside it.
    const context = await newContext({ library: [] });
    try {
      const { page, problems } = await open(context);
      // Picks out the one row whose title is typed by hand; it must be filled in before the file
      // is chosen.
      if (name.includes('typed')) {
        await page.click('#add-button');
        await page.fill('#add-title', title);
      }
      await addFile(page, file, contents);
      const stored = (await page.evaluate(
        `JSON.parse(localStorage.getItem('${LIBRARY_KEY}')).items[0]`,
      )) as StoredText;
      expect({ title: stored.title, text: stored.text }).toEqual({ title, text });
      await page.click(`[aria-label="Open ${title}"]`);
      await page.locator('#reader-title', { hasText: title }).waitFor();
      // Looks at the first drawn paragraph, where a title shown twice would appear. For the row
      // with an opening line, that is "A note first."
      expect(await page.locator('#reader-text p').first().textContent()).toBe(
        text.split('\n\n')[0],
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the library summary', () => {
  // The figures agree with 200 words a minute. 600, 200 and 200 words make 1,000, so 5 minutes in
  // all and 3 for the first card; 13,000 words make 65 minutes, shown as 1 hour 5. 150 words take
  // three quarters of a minute and are shown as 1 min, while 20 fall under one.
  test.each([
    ['no text', [], 'Nothing to read yet', null],
    ['one short text', [20], '1 text \u00b7 less than a minute of reading', 'under 1 min'],
    ['two texts', [150, 100], '2 texts \u00b7 about 1 minute of reading', '1 min'],
    ['three texts', [600, 200, 200], '3 texts \u00b7 about 5 minutes of reading', '3 min'],
    ['a long text', [13_000], '1 text \u00b7 about 1 hour 5 minutes of reading', '1 h 5 min'],
  ])('for %s', async (_name, counts, summary, firstCard) => {
    const library = counts.map((count, i) => ({
      id: 'text-' + i,
      title: 'Text ' + (i + 1),
      text: words(count),
    }));
    const context = await newContext({ library });
    try {
      const { page, problems } = await open(context);
      await page.locator('#library-summary', { hasText: summary }).waitFor();
      // The wait above accepts a summary that merely contains the words; this asks for the exact
      // text.
      expect(await page.textContent('#library-summary')).toBe(summary);
      // An empty library has no card to read, hence the null in its row.
      if (firstCard !== null) {
        const meta = await page.locator('.card-meta span').first().textContent();
        expect(meta).toBe(firstCard);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the speed control', () => {
  test('steps through the usual speeds from its chip, and remembers the choice', async () => {
    // Long enough that reading is still under way when the chip is pressed, however slow the
    // machine: a text read to its end takes no new speed.
    const long = Array.from({ length: 60 }, (_, i) => `Sentence ${i + 1} goes on a while.`);
    const library = [
      { id: 'first', title: 'First', text: long.join(' ') },
      ...THREE_TEXTS.slice(1),
    ];
    const context = await newContext({ library });
    // With boundaries on, the fake engine reports a word every 40 milliseconds, which is what
    // moves the mark in the text.
    await context.addInitScript(fakeSpeechScript(true));
    try {
      const { page, problems } = await open(context, '/index.html#reader/first');
      const chip = page.getByRole('button', { name: /^Speed/ });
      // Joins the chip's label with the slider's value, so both must agree at every step. The two
      // write a round number differently, as in "2.0× 2".
      const shown = async () =>
        (await chip.textContent())!.trim() + ' ' + (await page.inputValue('#rate-input'));
      await chip.waitFor();

      // While reading, the new speed takes effect at once.
      await page.click('#play-button');
      // MARKED_WORD is -1 while nothing is marked, so this passes once reading has moved on to the
      // second word or later.
      await page.waitForFunction(MARKED_WORD + ' >= 1');
      await chip.click();
      // The engine notes the rate when it begins an utterance, so an entry at 1.2 means that
      // reading went on at the new speed, not just that the chip changed.
      await page.waitForFunction('window.__utterances.some(u => u.rate === 1.2)');
      await page.click('#stop-button');
      // The first entry is the press made while reading. Four more presses go past 2.0, wrap round
      // to 0.8 and end at 1.0, where the chip began.
      const seen = [await shown()];
      for (let i = 0; i < 4; i += 1) {
        await chip.click();
        seen.push(await shown());
      }
      expect(seen).toEqual(['1.2× 1.2', '1.5× 1.5', '2.0× 2', '0.8× 0.8', '1.0× 1']);
      // The slider's own value is kept, and the chip goes on from it.
      await page.locator('#rate-input').fill('1.3');
      // 1.3 is not one of the chip's own speeds, so the press moves to the next one above it, 1.5.
      await chip.click();
      expect(await shown()).toBe('1.5× 1.5');
      await page.reload({ waitUntil: 'load' });
      await chip.waitFor();
      expect(await shown()).toBe('1.5× 1.5');
      expect(await chip.getAttribute('aria-label')).toContain('1.5');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the app bar', () => {
  test.each([
    ['without a status bar inset', 0],
    ['under a status bar', 24],
  ])('gives the wordmark room %s', async (_name, inset) => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      if (inset > 0) {
        // Set before the navigation, so that the page is laid out with the inset from the start.
        // The row with 0 keeps the browser's default.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: inset } });
      }
      await page.goto(url(), { waitUntil: 'load' });
      const brand = (await page.locator('.app-brand').boundingBox())!;
      // At least 8 pixels must stay free below the inset: under a status bar of 24 the wordmark
      // starts at 32 or lower.
      expect(brand.y).toBeGreaterThanOrEqual(inset + 8);
      // The app bar still holds it and its title, above the page.
      const bar = (await page.locator('.app-bar').boundingBox())!;
      const title = (await page.locator('#view-title').boundingBox())!;
      expect(title.y + title.height).toBeLessThanOrEqual(bar.y + bar.height);
    } finally {
      await context.close();
    }
  });
});

/**
 * About 100,000 words (some 600 KB) in paragraphs of five sentences, with one "Bookmark" at the
 * start of a paragraph four fifths of the way in.
 */
function longText(): { text: string; bookmark: number } {
  const vocabulary =
    'the lamplighter walked slowly down harrow lane with his ladder and a small brass flame while river talked to itself in dark evening bread warm window children counted lamps aloud'.split(
      ' ',
    );
  // A fixed seed gives the same text on every run, so a failure can be repeated. The products stay
  // far below the largest exact integer, and the seed never becomes 0 or reaches the modulus, so
  // next() lies between 0 and 1, both excluded, and the index into the vocabulary stays in range.
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const paragraphs: string[] = [];
  let count = 0;
  while (count < 100_000) {
    const sentences: string[] = [];
    for (let s = 0; s < 5; s += 1) {
      // From 8 to 21 words. The first call gives 337897 / 2147483647, about 0.00016, so the first
      // sentence has 8.
      const length = 8 + Math.floor(next() * 14);
      const picked = Array.from(
        { length },
        () => vocabulary[Math.floor(next() * vocabulary.length)]!,
      );
      // The limit is tested between paragraphs, so the total can pass 100,000 by at most the rest
      // of one paragraph.
      count += length;
      const sentence = picked.join(' ');
      sentences.push(sentence.charAt(0).toUpperCase() + sentence.slice(1) + '.');
    }
    paragraphs.push(sentences.join(' '));
  }
  // With ten paragraphs this would be index 8, the ninth.
  const at = Math.floor(paragraphs.length * 0.8);
  paragraphs[at] = 'Bookmark ' + paragraphs[at];
  const text = paragraphs.join('\n\n');
  // The vocabulary has no such word, so the first match is the one just put in. The offset counts
  // characters, as a stored position does.
  return { text, bookmark: text.indexOf('Bookmark') };
}

describe('a long text', () => {
  // Built once while the tests are being collected, then shared; the tests below read it and do
  // not change it.
  const { text, bookmark } = longText();
  // The text ends in a full stop, so this takes the word just before it.
  const lastWord = /(\w+)\.$/.exec(text)![1]!;

  test('opens at once, takes input while the rest is drawn, and ends up whole', async () => {
    const context = await newContext({ library: [{ id: 'long', title: 'A long text', text }] });
    // Records the state inside the page at the moment the key is handled. Asking from the test
    // afterwards would be too late, as more of the text may have been drawn by then. Listening in
    // the capture phase on the window runs ahead of handlers further in.
    await context.addInitScript(`
      window.__atKey = [];
      addEventListener('keydown', () => {
        const box = document.getElementById('reader-text');
        window.__atKey.push({
          busy: box.getAttribute('aria-busy'),
          words: box.querySelectorAll('.word').length,
          chars: box.textContent.length,
        });
      }, true);
    `);
    try {
      const { page, problems } = await open(context);
      await page.click('[aria-label="Open A long text"]');
      await page.locator('#reader-text .word').first().waitFor();
      // Shift raises a keydown without typing or scrolling anything.
      await page.keyboard.press('Shift');
      await page.waitForFunction('window.__atKey.length === 1');
      const atKey = (await page.evaluate('window.__atKey[0]')) as {
        busy: string | null;
        words: number;
        chars: number;
      };
      // The key was handled while the text was still being drawn, its first screen already there.
      expect(atKey.busy).toBe('true');
      // Shows that a good part of the text was drawn, while the next check shows that it was not
      // yet the whole.
      expect(atKey.words).toBeGreaterThan(100);
      expect(atKey.chars).toBeLessThan(text.length);

      // The undefined fills the place of the argument for the page function; without it the
      // timeout would be taken for that argument.
      await page.waitForFunction(
        "document.getElementById('reader-text').getAttribute('aria-busy') === 'false'",
        undefined,
        { timeout: 45_000 },
      );
      const paragraphs = (await page.evaluate(
        "[...document.querySelectorAll('#reader-text p')].map(p => p.textContent).join('\\n\\n')",
      )) as string;
      // Comparing with the whole source catches any paragraph lost, doubled or out of order where
      // the pieces drawn one after another meet.
      expect(paragraphs).toBe(text);
      expect(await page.locator('#reader-text .word').last().textContent()).toBe(lastWord);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('opens at the saved place, far into the text, and keeps a new one', async () => {
    const context = await newContext({
      library: [{ id: 'long', title: 'A long text', text, position: bookmark }],
    });
    try {
      const { page, problems } = await open(context, '/index.html#reader/long');
      // The locator is resolved at each use, so it also serves after the reload, when the old
      // element is gone.
      const marked = page.locator('#reader-text .is-spoken');
      await marked.waitFor();
      expect(await marked.textContent()).toBe('Bookmark');
      const inView = () =>
        page.evaluate(`(() => {
          const box = document.querySelector('#reader-text .is-spoken').getBoundingClientRect();
          return box.top >= 0 && box.bottom <= innerHeight;
        })()`);
      // The place is checked again once drawing has ended, since text added above the marked word
      // could push it out of view.
      await page.waitForFunction(
        "document.getElementById('reader-text').getAttribute('aria-busy') === 'false'",
        undefined,
        { timeout: 45_000 },
      );
      expect(await inView()).toBe(true);

      // A word picked near the end is where reading goes on after a reload.
      const near = page.locator('#reader-text .word').nth(-3);
      // Read before the reload, which replaces the page and its words.
      const picked = await near.textContent();
      await near.click();
      await page.reload({ waitUntil: 'load' });
      await marked.waitFor();
      expect(await marked.textContent()).toBe(picked);
      expect(await inView()).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('reads aloud from the saved place as soon as asked, marking the words spoken', async () => {
    const context = await newContext({
      library: [{ id: 'long', title: 'A long text', text, position: bookmark }],
    });
    await context.addInitScript(fakeSpeechScript(true));
    try {
      const { page, problems } = await open(context, '/index.html#reader/long');
      // Pressed without waiting for the text to be complete: reading must not depend on the rest
      // being drawn.
      await page.click('#play-button');
      await page.waitForFunction('window.__utterances.length > 0');
      const first = ((await page.evaluate('window.__utterances[0].text')) as string).split(' ');
      expect(first[0]).toBe('Bookmark');
      // Finds the running number of the saved word, from which the spoken words are counted below.
      const start = (await page.evaluate(
        "Number([...document.querySelectorAll('#reader-text .word')].find(w => w.textContent === 'Bookmark').dataset.word)",
      )) as number;
      // Three words past the start shows that the mark moves along with the speech and does not
      // just rest on the saved place.
      await page.waitForFunction(`${MARKED_WORD} >= ${start + 3}`);
      // The marked word is the one the engine says, in the text as drawn. Both read at once: on
      // a busy machine the engine may be an utterance or more further on by the time we look.
      const [index, word, said] = (await page.evaluate(`(() => {
        const spoken = document.querySelector('#reader-text .is-spoken');
        return [Number(spoken.dataset.word), spoken.textContent, window.__utterances.map(u => u.text)];
      })()`)) as [number, string, string[]];
      // Speech began at "Bookmark", so the spoken words joined together count from 0 there. If
      // that word is number 500 and the mark is on 503, the word said is entry 3. This relies on
      // the text having single spaces and no word with punctuation inside.
      const saidWords = said.join(' ').split(' ');
      // Strips the punctuation, as a spoken "flame." is drawn as the word "flame" with the stop
      // outside it.
      expect(word).toBe(saidWords[index - start]!.replace(/\W/g, ''));
      await page.click('#stop-button');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a text scanned in chunks', () => {
  // Mixes plain words with ones that are easy to cut wrongly: a curly apostrophe between accented
  // letters, a decimal point and quotation marks.
  const word = fc.constantFrom(
    'the',
    'lamp',
    'Lit',
    'l\u2019\u00e9t\u00e9',
    '3.5',
    'Harrow',
    '\u201cwhy\u201d',
  );
  // Some endings are a comma or nothing, so the text also has stretches that run on without a
  // clear sentence end.
  const sentence = fc
    .tuple(fc.array(word, { minLength: 1, maxLength: 12 }), fc.constantFrom('.', '!', '?', ',', ''))
    .map(([picked, end]) => picked.join(' ') + end);
  // About one paragraph in six is of the long kind, so many texts mix both and are cut between
  // paragraphs as well as inside them.
  const paragraph = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.array(sentence, { minLength: 1, maxLength: 40 }).map(s => s.join(' ')),
    },
    // Longer than a chunk may be: it is cut inside, at a line break, a sentence's end or a space.
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.array(sentence, { minLength: 300, maxLength: 400 }), fc.constantFrom(' ', '\n'))
        .map(([s, join]) => s.join(join)),
    },
  );
  // The gaps include a line with just a space and a double blank line, so that a paragraph break
  // is not always the same two characters. At least one word is present, so the text is never
  // empty.
  const text = fc
    .tuple(
      fc.array(paragraph, { minLength: 1, maxLength: 24 }),
      fc.constantFrom('\n\n', '\n \n', '\n\n\n'),
    )
    .map(([paragraphs, gap]) => paragraphs.join(gap));

  test('finds the words the whole text has, each in one sentence, and loses no text', async () => {
    const context = await newContext();
    try {
      const { page, problems } = await open(context);
      // Kept across the runs to show at the end that texts were really cut.
      let mostChunks = 0;
      await fc.assert(
        fc.asyncProperty(text, async source => {
          // The scanner runs in the page, with the browser's own segmenter as the measure: cutting
          // the text into chunks must give the same words as segmenting it whole. Between
          // sentences nothing but white space may be left over, each word must lie within its
          // sentence, and the chunks must join without gaps from 0 to the text's length. Faults
          // are collected as strings, so one text can show several at once.
          const found = (await page.evaluate(
            `import('./js/scanner.js').then(({ scan }) => {
              const text = ${JSON.stringify(source)};
              const scanned = scan(text, 'en');
              const segmenter = new Intl.Segmenter('en', { granularity: 'word' });
              const whole = [...segmenter.segment(text)]
                .filter(s => s.isWordLike)
                .map(s => s.index + '-' + (s.index + s.segment.length));
              const words = scanned.words.map(w => w.start + '-' + w.end);
              const faults = [];
              if (words.join() !== whole.join()) faults.push('words differ');
              let cursor = 0;
              scanned.sentences.forEach((sentence, i) => {
                if (text.slice(cursor, sentence.start).trim() !== '') faults.push('text lost before ' + i);
                cursor = sentence.end;
              });
              if (text.slice(cursor).trim() !== '') faults.push('text lost at the end');
              scanned.words.forEach((w, i) => {
                const s = scanned.sentences[w.sentence];
                if (!s || w.start < s.start || w.end > s.end) faults.push('word ' + i + ' outside its sentence');
                if (w.text !== text.slice(w.start, w.end)) faults.push('word ' + i + ' text');
              });
              const chunks = scanned.chunks;
              if (chunks[0].start !== 0 || chunks[chunks.length - 1].end !== text.length) faults.push('chunks do not cover');
              chunks.forEach((c, i) => {
                if (i > 0 && c.start !== chunks[i - 1].end) faults.push('chunk ' + i + ' gap');
              });
              return { faults, chunks: chunks.length };
            })`,
          )) as { faults: string[]; chunks: number };
          // A failure here makes fast-check look for a smaller text that fails in the same
          // property.
          expect(found.faults).toEqual([]);
          mostChunks = Math.max(mostChunks, found.chunks);
        }),
        { numRuns: 40 },
      );
      // Requires a text of three chunks or more among the runs; with single chunks alone, the
      // checks above would say nothing about the cuts.
      expect(mostChunks).toBeGreaterThan(2);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
