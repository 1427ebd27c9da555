// Makes the README's pictures of the preview: docs/screenshots/{loading,loaded,error}.png.
//
//   npx tsx scripts/screenshots.ts
//
// "loaded" and "error" come from the preview's own --screenshot, exactly as
//   npm start -- --headless --documents DIR --screenshot FILE
// writes them (error: DIR holds a file named "web", where the web folder should go).
// The loading screen lasts only a few milliseconds, so for "loading" this script starts the same
// preview with an asset bundle that holds back its files until the picture is taken.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AssetBundle } from '../src/platform/assetBundle';
import { findChromium } from '../src/platform/chromium/findChromium';
import { PackageAssetBundle } from '../src/platform/node/assetBundle';
import { parseOptions } from '../src/desktop/options';
import { startPreview } from '../src/desktop/preview';
import { runDesktop } from '../src/desktop/run';

const REPOSITORY = resolve(__dirname, '..');
const OUT = join(REPOSITORY, 'docs', 'screenshots');

async function withDocuments<T>(run: (documents: string) => Promise<T>): Promise<T> {
  const documents = await mkdtemp(join(tmpdir(), 'orvella-screenshots-'));
  try {
    return await run(documents);
  } finally {
    await rm(documents, { recursive: true, force: true });
  }
}

async function loaded(): Promise<void> {
  await withDocuments(async documents => {
    const file = join(OUT, 'loaded.png');
    const status = await runDesktop(
      parseOptions(['--headless', '--documents', documents, '--screenshot', file]),
    );
    if (status !== 0) throw new Error(`The loaded screen ended with status ${status}`);
  });
}

async function error(): Promise<void> {
  await withDocuments(async documents => {
    await writeFile(join(documents, 'web'), 'a file where the web folder goes');
    const file = join(OUT, 'error.png');
    const status = await runDesktop(
      parseOptions(['--headless', '--documents', documents, '--screenshot', file]),
    );
    if (status !== 1) throw new Error(`The error screen ended with status ${status}`);
  });
}

async function loading(): Promise<void> {
  const chromium = findChromium(undefined);
  if (chromium === null)
    throw new Error('Chromium not found: install it (apt-get install chromium)');
  await withDocuments(async documents => {
    let release!: () => void;
    const held = new Promise<void>(done => (release = done));
    const packaged = new PackageAssetBundle(REPOSITORY);
    const slowAssets: AssetBundle = {
      read: async key => {
        await held;
        return packaged.read(key);
      },
    };
    const options = parseOptions(['--headless', '--documents', documents]);
    const preview = await startPreview(options, chromium, {
      assets: slowAssets,
      log: { log: () => {} },
    });
    try {
      await preview.page.waitForSelector('[data-testid="loading-overlay"]');
      // The indicator spins for ever: stopped at its start, so the picture is the same each time.
      await preview.page.screenshot({ path: join(OUT, 'loading.png'), animations: 'disabled' });
    } finally {
      release();
      await preview.close();
    }
  });
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  await loading();
  await loaded();
  await error();
  process.stdout.write(`Wrote loading.png, loaded.png and error.png to ${OUT}\n`);
}

main().catch(failure => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
