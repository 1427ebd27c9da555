/*
 * Runs NodeFileSystem against a real temporary folder holding one entry of several kinds: folder,
 * file, link, dangling link and named pipe. The existence checks follow links, while entryKind,
 * moving and deleting work on the link itself. The last tests separate "not there", which answers
 * false or null, from other failures, which must reject.
 */
import { execFileSync } from 'node:child_process';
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
  // Node has no call for making a named pipe, so the mkfifo command has to be on the machine.
  execFileSync('mkfifo', [join(dir, 'pipe')]);
});
afterEach(() => removeDir(dir));

describe('Node file system', () => {
  // The pipe shows that fileExists means "there, and not a directory", not "a regular file";
  // entryKind tells the two apart. A path below a file counts as missing, not as an error.
  it.each([
    ['folder', true, false, 'directory'],
    ['link-to-folder', true, false, 'link'],
    ['file', false, true, 'file'],
    ['missing', false, false, null],
    ['file/below-a-file', false, false, null],
    ['dangling', false, false, 'link'],
    ['pipe', false, true, 'other'],
  ])('%s: directory %s, file %s, entry %s', async (name, isDirectory, isFile, kind) => {
    expect(await fs.directoryExists(join(dir, name))).toBe(isDirectory);
    expect(await fs.fileExists(join(dir, name))).toBe(isFile);
    expect(await fs.entryKind(join(dir, name))).toBe(kind);
  });

  it('moves a file over a link, replacing the link and leaving what it led to alone', async () => {
    await writeFile(join(dir, 'new'), 'new');
    await symlink(join(dir, 'file'), join(dir, 'place'));
    await fs.moveFile(join(dir, 'new'), join(dir, 'place'));
    expect(await fs.entryKind(join(dir, 'place'))).toBe('file');
    expect(await readFile(join(dir, 'place'), 'utf8')).toBe('new');
    // Had the move written through the link, 'file' would now hold 'new' and 'place' would still
    // be a link.
    expect(await readFile(join(dir, 'file'), 'utf8')).toBe('x');
    expect(await fs.entryKind(join(dir, 'new'))).toBeNull();
  });

  it('deletes a link itself, not what it leads to', async () => {
    await symlink(join(dir, 'file'), join(dir, 'link-to-file'));
    await fs.deleteFile(join(dir, 'link-to-file'));
    expect(await fs.entryKind(join(dir, 'link-to-file'))).toBeNull();
    expect(await readFile(join(dir, 'file'), 'utf8')).toBe('x');
  });

  it('creates missing parents, accepts an existing directory, deletes with contents', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await fs.createDirectory(deep);
    // The second call meets a directory that is already there and must not reject.
    await fs.createDirectory(deep);
    await writeFile(join(deep, 'f'), 'y');
    await fs.deleteDirectory(join(dir, 'a'));
    expect(await fs.directoryExists(join(dir, 'a'))).toBe(false);
  });

  it('cuts an existing file to the new bytes and writes every byte', async () => {
    const path = join(dir, 'file');
    await writeFile(path, 'a much longer old content');
    // The pattern repeats every 251 bytes and so does not line up with power-of-two chunk sizes: a
    // chunk lost or written at the wrong offset changes the content.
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
    // entryKind does not follow the link, so the loop is no failure here.
    expect(await fs.entryKind(join(dir, 'loop'))).toBe('link');
  });

  it('passes on a failure that is not "not there"', async () => {
    if (process.getuid?.() === 0) {
      return; // root may look into any folder
    }
    await chmod(join(dir, 'folder'), 0o000);
    try {
      await expect(fs.fileExists(join(dir, 'folder', 'x'))).rejects.toThrow(/EACCES/);
    } finally {
      // Rights are given back even when the expectation fails, since afterEach could not look into
      // the folder to remove it otherwise.
      await chmod(join(dir, 'folder'), 0o755);
    }
  });
});
