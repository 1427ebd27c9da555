// Draws the phone's own screen view in Chromium, through react-native-web, and writes
// docs/screenshots/phone-loading.png and docs/screenshots/phone-error.png.
//
//   npx tsx scripts/phoneScreenshots.ts
//
// The components are the ones the phone renders (src/app/view); only react-native is
// react-native-web here, and the icon font is loaded as a web font. The web view layer is not
// drawn: react-native-webview has no web implementation, and an overlay hides it anyway.
import { readFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
// esbuild comes with tsx, which runs this script.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/platform/chromium/findChromium';
import { PHONE_VIEWPORT } from '../src/desktop/chromiumLaunch';

const REPOSITORY = resolve(__dirname, '..');
const OUT = join(REPOSITORY, 'docs', 'screenshots');
const ICON_FONT =
  require.resolve('@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf');

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'phoneView', 'entry.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    loader: { '.ttf': 'dataurl', '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      global: 'globalThis',
    },
    logLevel: 'warning',
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error('esbuild wrote no bundle');
  return file.text;
}

async function page(script: string): Promise<string> {
  const font = (await readFile(ICON_FONT)).toString('base64');
  // The icon set names its font by its PostScript name on the web.
  return `<!doctype html><html><head><meta charset="utf-8">
<style>
@font-face { font-family: 'MaterialIcons-Regular'; src: url(data:font/ttf;base64,${font}); }
html, body, #root { margin: 0; height: 100%; }
#root { display: flex; }
</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
}

async function main(): Promise<void> {
  const executablePath = findChromium(undefined);
  if (executablePath === null) {
    throw new Error('Chromium not found: install it (apt-get install chromium)');
  }
  const html = await page(await bundle());
  await mkdir(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    for (const state of ['loading', 'error']) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      const tab = await context.newPage();
      await tab.route('http://phone.invalid/**', route =>
        route.fulfill({ contentType: 'text/html', body: html }),
      );
      await tab.goto(`http://phone.invalid/#${state}`);
      await tab.waitForSelector(`[data-testid="${state}-overlay"]`);
      await tab.evaluate('document.fonts.ready.then(() => undefined)');
      // The progress indicator spins; stop it where it stands so the picture is steady.
      await tab.addStyleTag({ content: '* { animation-play-state: paused !important; }' });
      const file = join(OUT, `phone-${state}.png`);
      await tab.screenshot({ path: file });
      console.log(`Wrote ${file}`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
