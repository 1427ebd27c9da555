/*
 * Checks the folder a content host serves files from: a read gives the bytes of a regular file
 * below the root, or null where there is none or a symbolic link lies on the way. Open handles are
 * kept between reads up to a limit, so the tests watch both the bytes and this process's real
 * descriptors. The closing property test changes the disk at random and compares each read with an
 * uncached look. It runs in two modes, with held handles and with a check of each folder on the
 * way. Counting descriptors relies on /proc, so the tests need Linux.
 */
import fc from 'fast-check';
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import {
  MAX_HELD_FILES,
  NodeServedFolder,
  openNodeServedFolder,
} from '../../../src/platform/node/servedFolder';
import { eventually, TEST_TIMEOUT_MS } from '../../app/platform/eventually';
import { removeDir, tempDir } from '../../shell/contentHostFixture';

jest.setTimeout(TEST_TIMEOUT_MS);

let root: string;
let web: string;
beforeEach(async () => {
  root = await tempDir('served');
  web = join(root, 'web');
  await mkdir(join(web, 'js'), { recursive: true });
  await writeFile(join(root, 'outside.txt'), 'outside');
});
afterEach(() => removeDir(root));

/** This process's descriptors open on files below `dir`. */
function descriptorsBelow(dir: string): number {
  let count = 0;
  // Linux shows each open descriptor as a link to the resolved path of its file, so `dir` must
  // itself contain no symbolic link. The added slash keeps a sibling such as 'web2' from counting
  // as 'web'. A file deleted while open still counts, because its path keeps the prefix.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync('/proc/self/fd/' + fd).startsWith(dir + '/')) count += 1;
    } catch {
      // Closed while we looked (the listing's own descriptor, say).
    }
  }
  return count;
}

/**
 * Null stays null, so "no such file" remains distinct from an empty file.
 */
const text = (bytes: Uint8Array | null): string | null =>
  bytes === null ? null : Buffer.from(bytes).toString();

describe('held files', () => {
  it(`keeps at most the named number of files open (${MAX_HELD_FILES} by default), and none once closed`, async () => {
    // With room for three, reading f0 to f5 leaves f3, f4 and f5 held; the repeated read of f3.js
    // then adds no fourth.
    const folder = await openNodeServedFolder(web, { maxHeldFiles: 3 });
    for (let i = 0; i < 6; i++) {
      await writeFile(join(web, `f${i}.js`), `file ${i}`);
      expect(text(await folder.read(`f${i}.js`))).toBe(`file ${i}`);
    }
    // The least recently read went first; one read again keeps its place.
    expect(text(await folder.read('f3.js'))).toBe('file 3');
    expect(folder.heldCount).toBe(3);
    // Closing a handle is asynchronous, so the descriptors are polled, while heldCount can be
    // compared at once.
    await eventually(() => descriptorsBelow(web) === 3, 'three descriptors');
    await folder.close();
    await eventually(() => descriptorsBelow(web) === 0, 'no descriptor');
    // A closed folder still answers a late request, and holds nothing for it.
    expect(text(await folder.read('f0.js'))).toBe('file 0');
    expect(folder.heldCount).toBe(0);
    await eventually(() => descriptorsBelow(web) === 0, 'no descriptor after a late read');
  });

  it('gives up what it holds on release, and goes on serving', async () => {
    const fs = new NodeFileSystem();
    const folder = await fs.openServedFolder(web);
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'a.js'), 'elsewhere');
    const other = await fs.openServedFolder(elsewhere);
    await writeFile(join(web, 'a.js'), 'a');
    await folder.read('a.js');
    await other.read('a.js');
    // Release goes by folder: the handle on a.js in 'elsewhere' must survive, although both
    // folders were opened through the same file system object.
    await fs.releaseServedFiles(web);
    await eventually(() => descriptorsBelow(web) === 0, 'the web folder released');
    expect(descriptorsBelow(elsewhere)).toBe(1);
    expect(text(await folder.read('a.js'))).toBe('a');
    await folder.close();
    await other.close();
    await eventually(() => descriptorsBelow(root) === 0, 'everything closed');
  });

  it('reads in flight finish with the right bytes while handles are given up under them', async () => {
    const folder = await openNodeServedFolder(web, { maxHeldFiles: 2 });
    const names = ['a.js', 'b.js', 'c.js', 'd.js'];
    for (const name of names) await writeFile(join(web, name), name.repeat(1000));
    const reads: Array<Promise<void>> = [];
    // The loop never awaits, so all 400 reads start in one turn, with eleven releases among them
    // (i = 0, 37, up to 370). Four names compete for two places. A handle closed under a running
    // read would make it fail, or give another file's bytes once the descriptor number is used
    // again.
    for (let i = 0; i < 400; i++) {
      const name = names[i % names.length]!;
      reads.push(folder.read(name).then(body => expect(text(body)).toBe(name.repeat(1000))));
      if (i % 37 === 0) folder.release();
    }
    await Promise.all(reads);
    await folder.close();
    await eventually(() => descriptorsBelow(web) === 0, 'no descriptor');
  });
});

describe('what a read gives', () => {
  // Symbolic links give null wherever they lead, even to a file in this folder. A hard link is
  // served, since it is simply another name for the same file. /dev/zero has no end and a pipe
  // without a writer blocks whoever opens it, so those two rows would hang if the kind of file
  // were not checked.
  it.each([
    ['a folder', 'js', null],
    ['a folder with a slash', 'js/', null],
    ['a file as a folder', 'a.js/', null],
    ['nothing', 'missing.js', null],
    ['a doubled slash', 'js//b.js', 'b'],
    ['an empty file', 'empty.js', ''],
    ['a hard link to a file elsewhere, which lies here too', 'hard.js', 'outside'],
    ['a link to a file here', 'link.js', null],
    ['a link to a file elsewhere', 'out.js', null],
    ['a link to /dev/zero', 'zero.js', null],
    ['a named pipe', 'pipe.js', null],
    ['a file below a link to a folder here', 'js-link/b.js', null],
  ])('for %s (%s): %j', async (_what, name, expected) => {
    await writeFile(join(web, 'a.js'), 'a');
    await writeFile(join(web, 'js', 'b.js'), 'b');
    await writeFile(join(web, 'empty.js'), '');
    await link(join(root, 'outside.txt'), join(web, 'hard.js'));
    await symlink(join(web, 'a.js'), join(web, 'link.js'));
    await symlink(join(root, 'outside.txt'), join(web, 'out.js'));
    await symlink('/dev/zero', join(web, 'zero.js'));
    await symlink(join(web, 'js'), join(web, 'js-link'));
    execFileSync('mkfifo', [join(web, 'pipe.js')]);
    const folder = await openNodeServedFolder(web);
    // Twice: the second read goes through the held handle where there is one.
    expect(text(await folder.read(name))).toBe(expected);
    expect(text(await folder.read(name))).toBe(expected);
    await folder.close();
  });

  it('rejects a file that is there but cannot be read', async () => {
    if (process.getuid?.() === 0) {
      // Root reads whatever the mode says; CI runs as root.
      return;
    }
    // The mode applies to later opens; the descriptor that creates the file can still write the
    // 'x'. The read must then reject, because null would claim that nothing is there.
    await writeFile(join(web, 'locked.js'), 'x', { mode: 0o000 });
    const folder = await openNodeServedFolder(web);
    await expect(folder.read('locked.js')).rejects.toMatchObject({ code: 'EACCES' });
    await folder.close();
  });

  it('checks folder by folder where a descriptor cannot tell its own place', async () => {
    const real = await realpath(web);
    // Built directly instead of through openNodeServedFolder, so that the null can be passed. With
    // it nothing is held, although MAX_HELD_FILES would allow it.
    const folder = new NodeServedFolder(web, real, null, MAX_HELD_FILES, undefined);
    await writeFile(join(web, 'js', 'b.js'), 'b');
    await mkdir(join(root, 'out'));
    await writeFile(join(root, 'out', 'b.js'), 'outside');
    await symlink(join(root, 'out'), join(web, 'out-link'));
    expect(text(await folder.read('js/b.js'))).toBe('b');
    // b.js is a regular file here, so looking at the last segment alone would serve it; the link
    // one folder up is what rules it out.
    expect(await folder.read('out-link/b.js')).toBeNull();
    // Nothing is held without a way to check a held handle's place.
    expect(folder.heldCount).toBe(0);
    await eventually(() => descriptorsBelow(root) === 0, 'no descriptor');
  });
});

// What is at a name, changed by another program at any moment between reads: each read must give
// exactly what a fresh look at the name shows, through a held handle or not.
type Change =
  | { kind: 'write'; name: number; length: number }
  | { kind: 'replace'; name: number; length: number }
  | { kind: 'delete'; name: number }
  | { kind: 'folder'; name: number }
  | { kind: 'link'; name: number; to: number }
  | { kind: 'rename'; name: number; to: number }
  | { kind: 'swapFolder' };

/**
 * The generators below pick a name by index with fc.nat(2), which gives 0 to 2. Adding a name here
 * means raising that bound too.
 */
const NAMES = ['a.js', 'b.js', 'sub/c.js'];

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({
    kind: fc.constant('write' as const),
    name: fc.nat(2),
    length: fc.nat(20_000),
  }),
  fc.record({
    kind: fc.constant('replace' as const),
    name: fc.nat(2),
    length: fc.nat(300),
  }),
  fc.record({ kind: fc.constant('delete' as const), name: fc.nat(2) }),
  fc.record({ kind: fc.constant('folder' as const), name: fc.nat(2) }),
  fc.record({ kind: fc.constant('link' as const), name: fc.nat(2), to: fc.nat(2) }),
  fc.record({ kind: fc.constant('rename' as const), name: fc.nat(2), to: fc.nat(2) }),
  fc.constant({ kind: 'swapFolder' as const }),
);

/**
 * Counts changes across all runs and is never reset. Its last digit fills the files, so two writes
 * fewer than ten changes apart differ in content, and stale bytes show even when the length is the
 * same.
 */
let serial = 0;
async function apply(dir: string, c: Change): Promise<void> {
  const at = (i: number) => join(dir, NAMES[i]!);
  const clear = (path: string) => rm(path, { recursive: true, force: true });
  serial += 1;
  const bytes = (length: number) => Buffer.alloc(length, `${serial % 10}`);
  await mkdir(join(dir, 'sub'), { recursive: true }).catch(() => undefined);
  try {
    switch (c.kind) {
      case 'write':
        // In place where a file is: the same inode, another length.
        if ((await lstat(at(c.name)).catch(() => null))?.isFile() !== true) await clear(at(c.name));
        // Links and folders were cleared above, so this neither writes through a link into another
        // name nor fails on a directory.
        await writeFile(at(c.name), bytes(c.length));
        break;
      case 'replace':
        // The new file is made beside the names and then renamed into place, so the name gets
        // another inode; a handle held on the old one would still read the old bytes.
        await writeFile(join(dir, '.new'), bytes(c.length));
        await clear(at(c.name));
        await rename(join(dir, '.new'), at(c.name));
        break;
      case 'delete':
        await clear(at(c.name));
        break;
      case 'folder':
        await clear(at(c.name));
        await mkdir(at(c.name));
        break;
      case 'link':
        await clear(at(c.name));
        // When `to` equals `name` the link points at itself, a loop that must read as null like
        // other links.
        await symlink(at(c.to), at(c.name));
        break;
      case 'rename':
        if (c.name !== c.to) {
          // The target is cleared first because a file cannot be renamed over a folder. If the
          // source is missing, the target is gone all the same; reads are compared with the disk,
          // so that state counts like any other.
          await clear(at(c.to));
          await rename(at(c.name), at(c.to));
        }
        break;
      case 'swapFolder':
        // The folder on the way becomes a link to a copy of itself, or back.
        if ((await lstat(join(dir, 'sub'))).isSymbolicLink()) {
          await rm(join(dir, 'sub'));
          await rename(join(dir, '.sub'), join(dir, 'sub'));
        } else {
          // sub/c.js keeps its inode and bytes through this swap and is merely reached through a
          // link now. A held handle looks unchanged, so checking the path is what turns the answer
          // into null.
          await clear(join(dir, '.sub'));
          await rename(join(dir, 'sub'), join(dir, '.sub'));
          await symlink(join(dir, '.sub'), join(dir, 'sub'));
        }
        break;
    }
  } catch (error) {
    // A change that makes no sense in the state reached (renaming nothing) changes nothing.
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
}

/** What a fresh look shows: the bytes of a regular file reached through real folders only. */
async function truth(dir: string, name: string): Promise<string | null> {
  // Walks down from the folder with lstat, which does not follow links. A failing lstat, as for a
  // name below a file, counts as "nothing there".
  let path = dir;
  for (const segment of name.split('/')) {
    path = join(path, segment);
    const stats = await lstat(path).catch(() => null);
    if (stats === null || stats.isSymbolicLink()) return null;
  }
  const stats = await lstat(path);
  return stats.isFile() ? (await readFile(path)).toString() : null;
}

/**
 * Both ways get a limit of two for three names, so held handles have to be given up during a run.
 */
const OPENERS: Array<[string, (dir: string) => Promise<NodeServedFolder>]> = [
  ['through held handles', dir => openNodeServedFolder(dir, { maxHeldFiles: 2 })],
  [
    'checked folder by folder',
    async dir => new NodeServedFolder(dir, await realpath(dir), null, 2, undefined),
  ],
];

describe.each(OPENERS)('reads against fresh looks, %s', (_how, open) => {
  it('give what is at the name after any sequence of changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 25 }), async changes => {
        // A run without changes leaves `serial` alone, and the next one then uses the same folder,
        // which is still as it was made. A run with changes moves the number on and so gets a new
        // folder.
        const dir = join(web, `run${serial}`);
        await mkdir(join(dir, 'sub'), { recursive: true });
        const folder = await open(dir);
        try {
          for (const c of changes) {
            await apply(dir, c);
            // All names are read after each change, not just the changed one, so handles taken
            // before a change are used again after it.
            for (const name of NAMES) {
              expect(text(await folder.read(name))).toBe(await truth(dir, name));
            }
          }
        } finally {
          await folder.close();
        }
      }),
      { numRuns: 60 },
    );
    await eventually(() => descriptorsBelow(web) === 0, 'no descriptor left');
  });
});
