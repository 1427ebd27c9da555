import { createHash } from 'node:crypto';
import { rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_DIRECTORY, cachedPhoneView } from '../../src/desktop/viewBundle';
import { removeFolders, temporaryFolder } from './previewFixture';

jest.setTimeout(30000);

describe('the bundle cache', () => {
  let folder: string | undefined;

  afterEach(async () => {
    if (folder !== undefined) {
      // The entry of this test's bundle, so runs leave nothing in the checkout's cache.
      const entry = join(folder, 'entry.ts');
      const name = `${createHash('sha256').update(entry).digest('hex')}.json`;
      await rm(join(CACHE_DIRECTORY, name), { force: true });
    }
    await removeFolders(folder);
    folder = undefined;
  });

  it('serves a bundle again until an input changes, even to the same size', async () => {
    folder = await temporaryFolder('orvella-bundle-');
    const entry = join(folder, 'entry.ts');
    const word = join(folder, 'word.ts');
    await writeFile(entry, "import { word } from './word';\n(globalThis as any).said = word;\n");
    await writeFile(word, "export const word = 'first';\n");
    expect(await cachedPhoneView(entry)).toContain('"first"');

    // Rewritten with the same bytes and a new time: still the kept bundle.
    const later = new Date(Date.now() + 5000);
    await writeFile(word, "export const word = 'first';\n");
    await utimes(word, later, later);
    expect(await cachedPhoneView(entry)).toContain('"first"');

    // Same size and modification time, other bytes (as an install leaves them): found anew.
    await writeFile(word, "export const word = 'other';\n");
    await utimes(word, later, later);
    expect(await cachedPhoneView(entry)).toContain('"other"');

    // An input gone: bundled anew, without it.
    await writeFile(entry, "(globalThis as any).said = 'alone';\n");
    await rm(word);
    expect(await cachedPhoneView(entry)).toContain('"alone"');
  });
});
