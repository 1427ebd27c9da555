/*
 * Checks how asset keys are turned into file contents, using a temporary package folder that is
 * built before each test and removed after it. Besides proper assets, the folder tree holds files
 * that no key may reach, so a refusal cannot be mistaken for a file that is merely missing.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PackageAssetBundle } from '../../../src/platform/node/assetBundle';
import { removeDir, tempDir } from '../../shell/contentHostFixture';

let root: string;
let bundle: PackageAssetBundle;
beforeEach(async () => {
  root = await tempDir('assets');
  await mkdir(join(root, 'package', 'assets', 'web', 'js'), { recursive: true });
  await writeFile(join(root, 'package', 'assets', 'web', 'js', 'app.js'), 'app');
  await writeFile(join(root, 'package', 'assets', 'web', 'empty.js'), '');
  await writeFile(join(root, 'package', 'secret'), 'outside the web assets');
  await writeFile(join(root, 'outside'), 'outside the package');
  bundle = new PackageAssetBundle(join(root, 'package'));
});
afterEach(() => removeDir(root));

describe('package asset bundle', () => {
  it('reads a key as the file of that relative name under the package folder', async () => {
    expect(Buffer.from(await bundle.read('assets/web/js/app.js')).toString()).toBe('app');
  });

  // A folder, and a path that runs on below a file, are told like a missing file. An empty file
  // has its own message.
  it.each([
    ['assets/web/x.js', 'No asset for key assets/web/x.js'],
    ['assets/web/js', 'No asset for key assets/web/js'],
    ['assets/web/js/app.js/x', 'No asset for key assets/web/js/app.js/x'],
    ['assets/web/empty.js', 'Asset assets/web/empty.js is empty'],
  ])('fails for %s', async (key, text) => {
    await expect(bundle.read(key)).rejects.toThrow(new Error(text));
  });

  // The second key stays within the package but leaves its web assets.
  it.each(['../outside', 'assets/web/../../secret', 'assets\\..\\secret', '/etc/hostname', ''])(
    'refuses the key %j, which could reach outside the package',
    async key => {
      await expect(bundle.read(key)).rejects.toThrow(/^Invalid asset key/);
    },
  );
});
