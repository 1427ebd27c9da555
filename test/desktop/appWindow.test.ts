/*
 * Checks how the app window looks to a user before the app has drawn, and to the desktop that
 * lists it. The first part loads the opening pages in a browser without scripts and samples the
 * pixels of a screenshot. The second starts a whole preview on a virtual X display and asks the X
 * tools for the class of its windows, so it runs only where those tools are installed.
 */
import { spawnSync } from 'node:child_process';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { APP_WINDOW_START } from '../../src/desktop/chromiumLaunch';
import { parseOptions } from '../../src/desktop/options';
import { startPreview } from '../../src/desktop/preview';
import { shellDocument } from '../../src/desktop/shellBundle';
import { OVERLAY_BACKGROUND } from '../../src/shell/viewLayers';
import { chromiumPath, eventually, launchBrowser } from '../platform/chromium/browserFixture';
import {
  fixturePackage,
  hasXvfb,
  removeFolders,
  startXvfb,
  stopXvfb,
  temporaryFolder,
} from './previewFixture';

jest.setTimeout(60000);

// The app's background, as the host's constant gives it: the shell's style sheet repeats it.
const BACKGROUND = (OVERLAY_BACKGROUND % 0x1000000).toString(16).padStart(6, '0');

/**
 * The decoded picture is row after row of four bytes a pixel, and the alpha byte is left out. In a
 * picture 412 wide, x 7 and y 1 start at (412 + 7) * 4 = 1676.
 */
function pixelAt(png: PNG, x: number, y: number): string {
  const at = (png.width * y + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]]
    .map(value => (value ?? 0).toString(16).padStart(2, '0'))
    .join('');
}

// What a window shows before the shell's script has drawn its first screen: the app window's
// own first page, then the shell page as its markup and style alone.
describe('what the window shows before the app draws', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['the first page', async () => ({ url: APP_WINDOW_START })],
    ['the shell before its script', async () => ({ html: (await shellDocument()).html })],
  ])('%s is the app background, with nothing drawn on it', async (_, what) => {
    // With scripts off, the shell page stays at its markup and style, which is the moment this
    // test is about.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      const shown = await what();
      if ('url' in shown) await page.goto(shown.url);
      else await page.setContent(shown.html);
      const png = PNG.sync.read(await page.screenshot());
      const colours = new Set<string>();
      // Every seventh pixel each way gives 59 columns by 131 rows of a 412 by 915 picture: quick
      // to read, though a mark under seven pixels across could fall between the samples.
      for (let y = 0; y < png.height; y += 7) {
        for (let x = 0; x < png.width; x += 7) colours.add(pixelAt(png, x, y));
      }
      expect([...colours]).toEqual([BACKGROUND]);
      expect(await page.title()).toBe('Orvella');
    } finally {
      await context.close();
    }
  });
});

/**
 * spawnSync sets error when the program cannot be started, so this asks whether xprop is
 * installed, whatever status it exits with.
 */
const hasXprop = spawnSync('xprop', ['-version']).error === undefined;

(hasXvfb && hasXprop ? describe : describe.skip)('the app window on a desktop', () => {
  it('is of the class "Orvella", as a desktop names it', async () => {
    const xvfb = await startXvfb();
    // The preview started below runs in this process and its browser finds the display through the
    // environment, so the old value is kept to be put back.
    const display = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    const packageDirectory = await fixturePackage();
    const documents = await temporaryFolder('orvella-documents-');
    try {
      const options = parseOptions(['--package', packageDirectory, '--documents', documents]);
      const preview = await startPreview(options, chromiumPath(), { log: { log: () => {} } });
      try {
        const classes = (): string[] => {
          const tree = spawnSync('xwininfo', ['-root', '-children', '-display', xvfb.display]);
          const windows = tree.stdout.toString().match(/0x[0-9a-f]+/g) ?? [];
          // Takes every window id in the listing, the root's included; a window without the
          // property adds nothing to the result. WM_CLASS holds the instance name first and the
          // class second, and the class is what counts here.
          return windows.flatMap(id => {
            const said = spawnSync('xprop', ['-display', xvfb.display, '-id', id, 'WM_CLASS']);
            const match = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(said.stdout.toString());
            return match === null ? [] : [match[2] ?? ''];
          });
        };
        await eventually('a window with a class', () => classes().length > 0);
        expect(new Set(classes())).toEqual(new Set(['Orvella']));
      } finally {
        await preview.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      await stopXvfb(xvfb);
      await removeFolders(packageDirectory, documents);
    }
  });
});
