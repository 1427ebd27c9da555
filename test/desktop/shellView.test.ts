// The phone's screen view as the shell page draws it in real Chromium (react-native-web): what a
// person sees on the loading and error screens, measured in the page and in its pixels.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/chromiumWebView';
import { ShellPage } from '../../src/desktop/shellPage';
import { PHONE_VIEWPORT } from '../../src/desktop/chromiumLaunch';
import { launchBrowser, newShellContext } from '../platform/chromium/browserFixture';

// Applies to the hooks as well as the tests, since `beforeAll` has to launch Chromium and load the
// shell page.
jest.setTimeout(30000);

/**
 * These are spelled as getComputedStyle reports an opaque colour, and `pixels` builds its strings
 * the same way, so one constant serves for both styles and screenshot pixels.
 */
const OVERLAY = 'rgb(250, 246, 241)';
const ACCENT = 'rgb(139, 35, 50)';
const LOADING_GREY = 'rgb(117, 117, 117)';

/**
 * Edges in CSS pixels from the top left of the viewport, as getBoundingClientRect gives them; they
 * may be fractions.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Runs in the page: the computed colours and boxes the assertions read. */
interface Drawn {
  overlayBackground: string;
  /**
   * In document order, without empty texts and without the icon, whose characters lie in the
   * private use range.
   */
  texts: string[];
  /**
   * This and the fields below are left out when the overlay has no matching element, so a test
   * that reads one through `!` fails if it was not drawn.
   */
  loadingColor?: string;
  indicatorStrokes?: string[];
  iconColor?: string;
  iconFontLoaded?: boolean;
  /**
   * `fits` compares the text's scroll width with its client width, which shows text running out of
   * a box whose own edges are still in place.
   */
  errorText?: Box & { fontSize: number; fits: boolean };
  indicator?: Box;
  icon?: Box;
  retry?: Box;
}

describe("the shell page's screen view", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let shell: ShellPage;

  // One page serves all the tests, so each starts from the screen the last one left and renders
  // its own before it measures.
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page } = await newShellContext(browser));
    shell = await ShellPage.open(page);
    await ChromiumWebViewFactory.attach(page, shell, { hostDocument: shell.document });
    await shell.load();
  });

  // The optional calls let cleanup run when `beforeAll` failed before it had set these.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  /** What the page shows for `overlay`: its texts, colours and boxes. */
  function drawn(overlay: 'loading' | 'error'): Promise<Drawn> {
    // A text, not a function: the test's compiler would rewrite a function with helpers that
    // the page does not have.
    return page.evaluate<Drawn>(`(async () => {
      document.body.offsetHeight;
      await document.fonts.ready;
      const root = document.querySelector('[data-testid="${overlay}-overlay"]');
      if (root === null) throw new Error('No ${overlay} overlay in the page');
      const box = element => {
        const { left, right, top, bottom } = element.getBoundingClientRect();
        return { left, right, top, bottom };
      };
      const isIcon = text => /^[\\uE000-\\uF8FF]+$/.test(text);
      const textElements = [...root.querySelectorAll('[dir="auto"]')];
      const texts = textElements
        .map(text => text.textContent)
        .filter(text => text !== '' && !isIcon(text));
      const result = { overlayBackground: getComputedStyle(root).backgroundColor, texts };
      const indicator = root.querySelector('[role="progressbar"]');
      if (indicator !== null) {
        result.indicator = box(indicator);
        result.indicatorStrokes = [...indicator.querySelectorAll('circle')].map(
          circle => getComputedStyle(circle).stroke,
        );
        const label = textElements.find(text => text.textContent === 'Loading Orvella...');
        if (label !== undefined) result.loadingColor = getComputedStyle(label).color;
      }
      const icon = textElements.find(text => isIcon(text.textContent));
      if (icon !== undefined) {
        result.iconColor = getComputedStyle(icon).color;
        result.icon = box(icon);
        const family = getComputedStyle(icon).fontFamily.replace(/"/g, '');
        result.iconFontLoaded = [...document.fonts].some(
          face => face.family.replace(/"/g, '') === family && face.status === 'loaded',
        );
      }
      const errorText = root.querySelector('[data-testid="error-text"]');
      if (errorText !== null) {
        result.errorText = {
          ...box(errorText),
          fontSize: parseFloat(getComputedStyle(errorText).fontSize),
          fits: errorText.scrollWidth <= errorText.clientWidth,
        };
      }
      const retry = root.querySelector('[role="button"]');
      if (retry !== null) result.retry = box(retry);
      return result;
    })()`);
  }

  /** The page's pixels, as RGB strings, inside `box`. */
  async function pixels(box: Box): Promise<string[]> {
    // Disabling animations puts the endless spinner in its initial state, so the picture does not
    // depend on the moment it is taken. The box is used directly as image coordinates, which needs
    // one image pixel to each CSS pixel.
    const png = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
    const colours: string[] = [];
    // Rounding inwards keeps only the pixels wholly inside the box: edges at 10.4 and 14.6 give
    // columns 11, 12 and 13.
    for (let y = Math.ceil(box.top); y < Math.floor(box.bottom); y += 1) {
      for (let x = Math.ceil(box.left); x < Math.floor(box.right); x += 1) {
        // The decoded image has four bytes a pixel, row by row. In an image 400 wide, the pixel at
        // x 3, y 2 starts at (2 * 400 + 3) * 4 = 3212; the fourth byte, alpha, is not read.
        const at = (y * png.width + x) * 4;
        colours.push(`rgb(${png.data[at]}, ${png.data[at + 1]}, ${png.data[at + 2]})`);
      }
    }
    return colours;
  }

  it('shows the loading screen: accent indicator, grey text, on the overlay colour', async () => {
    await shell.render([{ kind: 'loading' }]);
    const loading = await drawn('loading');
    expect(loading.texts).toEqual(['Loading Orvella...']);
    expect(loading.overlayBackground).toBe(OVERLAY);
    expect(loading.loadingColor).toBe(LOADING_GREY);
    // The track and the arc, both in the accent.
    expect(loading.indicatorStrokes).toEqual([ACCENT, ACCENT]);
    // The set folds the corner's 1600 pixels into their distinct colours, so a single stray pixel
    // fails the check.
    const corner = await pixels({ left: 0, top: 0, right: 40, bottom: 40 });
    expect(new Set(corner)).toEqual(new Set([OVERLAY]));
    // The arc is drawn in the accent itself (its track is the accent at 20 %).
    const arc = await pixels(loading.indicator!);
    // Only exact matches count. Smoothed edge pixels are blends of two colours, hence a low
    // minimum and not an exact number.
    expect(arc.filter(colour => colour === ACCENT).length).toBeGreaterThan(10);
    await expect(page.getByRole('progressbar').count()).resolves.toBe(1);
  });

  it('shows the error screen: accent icon, the message, and a Retry button', async () => {
    const message = 'Error: EEXIST: file already exists, mkdir';
    await shell.render([{ kind: 'error', message }]);
    const error = await drawn('error');
    expect(error.texts).toEqual([message, 'Retry']);
    expect(error.overlayBackground).toBe(OVERLAY);
    expect(error.iconColor).toBe(ACCENT);
    // The icon is the font's glyph, not a missing-glyph box, drawn in the accent.
    expect(error.iconFontLoaded).toBe(true);
    const icon = await pixels(error.icon!);
    expect(icon.filter(colour => colour === ACCENT).length).toBeGreaterThan(50);
    // Looked up by role and accessible name, so the button must be exposed as one and not merely
    // look like it.
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry.count()).resolves.toBe(1);
    await expect(retry.isVisible()).resolves.toBe(true);
    // The loading screen must be gone from the page, not just covered by the error screen.
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
  });

  it('wraps a long error text inside the 32 margin, words and unbroken paths alike', async () => {
    // The repeated part alone is 12 * 22 = 264 characters without a space, so wrapping at spaces
    // cannot be enough to keep it inside the margins.
    const path = `/data/user/0/com.orvella.app/files/${'very-long-folder-name/'.repeat(12)}web`;
    const message = `Error: EACCES: permission denied, open ${path} ${'and then some more words '.repeat(8)}`;
    await shell.render([{ kind: 'error', message }]);
    const error = await drawn('error');
    const text = error.errorText!;
    expect(text.left).toBeGreaterThanOrEqual(32);
    // With a viewport 400 wide, for example, the right edge could be at most 368.
    expect(text.right).toBeLessThanOrEqual(PHONE_VIEWPORT.width - 32);
    // Several lines, all inside the box: nothing is cut off or runs past the edge.
    expect(text.fontSize).toBe(14);
    // At size 14 this asks for more than 56 pixels of height, which a single line would not reach.
    expect(text.bottom - text.top).toBeGreaterThan(4 * text.fontSize);
    expect(text.fits).toBe(true);
    // The button stays on screen below the text.
    expect(error.retry!.top).toBeGreaterThan(text.bottom);
    expect(error.retry!.bottom).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
  });

  it('runs calls made together in their order, each settling on its own outcome', async () => {
    const message = 'Error: the second screen';
    // The calls are made without waiting for one another. allSettled keeps every outcome in call
    // order, where Promise.all would reject at the failing middle call.
    const outcomes = await Promise.allSettled([
      shell.render([{ kind: 'loading' }]),
      shell.setFrameBackground('no-such-frame', 'red'),
      shell.render([{ kind: 'error', message }]),
    ]);
    expect(outcomes.map(outcome => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(
      /setFrameBackground failed: .*No web view frame no-such-frame/,
    );
    // `drawn` throws when its overlay is not in the page, so this also shows that the last render
    // took effect after the first, despite the failure between them.
    expect((await drawn('error')).texts).toEqual([message, 'Retry']);
  });
});
