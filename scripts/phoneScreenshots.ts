// Draws the phone's own screen view in Chromium, through react-native-web, and writes
// docs/screenshots/phone-loading.png, phone-error.png and phone-loaded.png.
//
//   npx tsx scripts/phoneScreenshots.ts
//
// The components are the ones the phone renders (src/app/view); only react-native is
// react-native-web here, the icon font is loaded as a web font, and the web view layer is
// WebViewSurface.web.tsx: an iframe of the stand-in app, staged and served by our own server as
// on the phone, with the banner script the host runs once a page has loaded.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/platform/chromium/findChromium';
import { PHONE_VIEWPORT } from '../src/desktop/chromiumLaunch';
import { createNodeContentPlatform } from '../src/platform/node/nodePlatform';
import type { LoopbackServer } from '../src/http/server';
import { stageAndServe } from '../src/shell/stageAndServe';
import { BANNER_SCRIPT } from '../src/shell/pageScripts';
import { pageAddress, pageOrigin } from '../src/shell/webAppScreenState';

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
    alias: {
      'react-native': 'react-native-web',
      'whatwg-url': join(__dirname, 'phoneView', 'whatwgUrl.ts'),
    },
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

/** Stages the stand-in app into a fresh documents folder and serves it, as a start-up run does. */
async function serveStandInApp(): Promise<{ port: number; stop(): Promise<void> }> {
  const documents = await mkdtemp(join(tmpdir(), 'orvella-phone-view-'));
  const platform = createNodeContentPlatform({
    documentsDirectory: documents,
    packageDirectory: REPOSITORY,
    log: { log: () => {} },
  });
  let server: LoopbackServer | null = null;
  const port = await stageAndServe(platform, { onBound: started => (server = started) });
  if (port === null) throw new Error('staging the stand-in app stopped before its server bound');
  return {
    port,
    async stop() {
      const running = server as LoopbackServer | null;
      running?.close();
      await running?.closed;
      await rm(documents, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium(undefined);
  if (executablePath === null) {
    throw new Error('Chromium not found: install it (apt-get install chromium)');
  }
  const html = await page(await bundle());
  await mkdir(OUT, { recursive: true });
  const standIn = await serveStandInApp();
  // Served from the loopback origin itself, so the web view's iframe is same-origin with it.
  const phoneView = `${pageOrigin(standIn.port)}/phone-view.html`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    for (const state of ['loading', 'error', 'loaded']) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        serviceWorkers: 'block',
      });
      const tab = await context.newPage();
      tab.on('pageerror', e => console.log('pageerror:', e.message));
      await tab.route(
        url => url.href.startsWith(`${phoneView}?`),
        route => route.fulfill({ contentType: 'text/html', body: html }),
      );
      const query = `?page=${encodeURIComponent(pageAddress(standIn.port))}`;
      await tab.goto(`${phoneView}${query}#${state}`);
      if (state === 'loaded') {
        const frame = await (await tab.waitForSelector('iframe')).contentFrame();
        if (frame === null) throw new Error('the web view layer has no frame');
        await frame.waitForLoadState('load');
        await frame.evaluate(BANNER_SCRIPT);
      } else {
        await tab.waitForSelector(`[data-testid="${state}-overlay"]`);
      }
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
    await standIn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
