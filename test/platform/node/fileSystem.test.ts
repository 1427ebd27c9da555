import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import { removeDir, tempDir } from '../../shell/contentHostFixture';

const fs = new NodeFileSystem();
let dir: string;
beforeEach(async () => {
  dir = await tempDir('fs');
  await mkdir(join(dir, 'folder'));
  await writeFile(join(dir, 'file'), 'x');
  await symlink(join(dir, 'folder'), join(dir, 'link-to-folder'));
  await symlink(join(dir, 'missing'), join(dir, 'dangling'));
});
afterEach(() => removeDir(dir));

describe('Node file system', () => {
  it.each([
    ['folder', true, false],
    ['link-to-folder', true, false],
    ['file', false, true],
    ['missing', false, false],
    ['file/below-a-file', false, false],
    ['dangling', false, false],
  ])('%s: directory %s, file %s', async (name, isDirectory, isFile) => {
    expect(await fs.directoryExists(join(dir, name))).toBe(isDirectory);
    expect(await fs.fileExists(join(dir, name))).toBe(isFile);
  });

  it('creates missing parents, accepts an existing directory, deletes with contents', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await fs.createDirectory(deep);
    await fs.createDirectory(deep);
    await writeFile(join(deep, 'f'), 'y');
    await fs.deleteDirectory(join(dir, 'a'));
    expect(await fs.directoryExists(join(dir, 'a'))).toBe(false);
  });

  it('cuts an existing file to the new bytes and writes every byte', async () => {
    const path = join(dir, 'file');
    await writeFile(path, 'a much longer old content');
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const file = await fs.openForWriting(path);
    await file.write(big);
    await file.close();
    // Compared as buffers: a deep equality over millions of elements is far too slow.
    expect(Buffer.from(big).equals(await readFile(path))).toBe(true);
    expect(Buffer.from(big).equals(await fs.readFile(path))).toBe(true);
  });

  it('passes on a symbolic-link loop instead of calling it "not there"', async () => {
    // Unlike a folder without rights, a loop fails for root as well.
    await symlink(join(dir, 'loop'), join(dir, 'loop'));
    await expect(fs.fileExists(join(dir, 'loop'))).rejects.toThrow(/ELOOP/);
    await expect(fs.directoryExists(join(dir, 'loop'))).rejects.toThrow(/ELOOP/);
  });

  it('passes on a failure that is not "not there"', async () => {
    if (process.getuid?.() === 0) {
      return; // root may look into any folder
    }
    await chmod(join(dir, 'folder'), 0o000);
    try {
      await expect(fs.fileExists(join(dir, 'folder', 'x'))).rejects.toThrow(/EACCES/);
    } finally {
      await chmod(join(dir, 'folder'), 0o755);
    }
  });
});
