/*
 * Runs the file system, APK asset and documents directory adapters over faked native modules that
 * work on real files, so node:fs can prepare and check what the adapters see. Two suites call the
 * adapters directly. The last one stages the packaged web files once, starts a server on the TCP
 * adapter and sends it requests through the shared port. The scratch tree is rebuilt before each
 * test, while the object from platformFakes() is shared by all suites, so a test that changes it
 * has to restore it or compare against a snapshot.
 */
import * as ReactNativeFs from '@dr.pogodin/react-native-fs';
import fc from 'fast-check';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import TcpSockets from 'react-native-tcp-socket';
import type { LoopbackServer } from '../../../src/http/server';
import { Base64Bytes } from '../../../src/platform/body';
import { ApkAssetBundle } from '../../../src/platform/react-native/assetBundle';
import { AppDocumentsDirectory } from '../../../src/platform/react-native/documentsDirectory';
import { ReactNativeFileSystem } from '../../../src/platform/react-native/fileSystem';
import { ReactNativeTcpListenerFactory } from '../../../src/platform/react-native/tcpListener';
import { copyAssets, prepareWebDirectory, startServer } from '../../../src/shell/contentHost';
import { PACKAGED_WEB_FILES } from '../../../src/shell/content/webFiles';
import { MemoryLog } from '../../shell/contentHostFixture';
import { send } from '../../shell/contentHostHttp';
import { STANDING } from '../../http/support';
import { platformFakes } from './fakes/platformFakes';
import { TEST_TIMEOUT_MS } from './eventually';

// Staging and serving the stand-in app on a busy machine can take a while.
jest.setTimeout(TEST_TIMEOUT_MS);

const fs = new ReactNativeFileSystem(ReactNativeFs);
const assets = new ApkAssetBundle(ReactNativeFs);
const { documents } = platformFakes();
/**
 * A folder of its own below the documents directory, so the wipe before each test leaves the rest
 * of that directory alone. The hook also runs between the requests of the content host suite, so
 * nothing that suite serves may live in here.
 */
const scratch = join(documents, 'scratch');

// With force, removing a scratch folder that does not exist yet is no error, which the very first
// run needs. Tests rely on the exact tree: one nested file holding "a", and "file" holding the
// eight bytes of "contents".
beforeEach(() => {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(join(scratch, 'dir', 'inner'), { recursive: true });
  writeFileSync(join(scratch, 'dir', 'inner', 'a.txt'), 'a');
  writeFileSync(join(scratch, 'file'), 'contents');
});

describe('file system over react-native-fs', () => {
  // The last row has a regular file as a parent. Node reports that as ENOTDIR rather than ENOENT,
  // and both questions still have to answer false instead of rejecting.
  test.each([
    ['a directory', 'dir', true, false],
    ['a file', 'file', false, true],
    ['nothing', 'missing', false, false],
    ['a path below a file', 'file/below', false, false],
  ])('on %s, directoryExists and fileExists answer %s and %s', async (_what, name, dir, file) => {
    expect(await fs.directoryExists(join(scratch, name))).toBe(dir);
    expect(await fs.fileExists(join(scratch, name))).toBe(file);
  });

  test('createDirectory makes the missing parents and accepts an existing directory', async () => {
    await fs.createDirectory(join(scratch, 'new', 'deeper'));
    // This directory exists from the setup, so the call passes simply by not rejecting.
    await fs.createDirectory(join(scratch, 'dir'));
    expect(await fs.directoryExists(join(scratch, 'new', 'deeper'))).toBe(true);
  });

  test('createDirectory fails where a file is in the way, as node:fs does', async () => {
    await expect(fs.createDirectory(join(scratch, 'file'))).rejects.toThrow(/EEXIST/);
  });

  test('deleteDirectory removes the contents too, and fails on a missing path', async () => {
    await fs.deleteDirectory(join(scratch, 'dir'));
    expect(await fs.directoryExists(join(scratch, 'dir'))).toBe(false);
    // The first delete has made this path the missing one. Deleting twice is therefore an error,
    // not a no-op.
    await expect(fs.deleteDirectory(join(scratch, 'dir'))).rejects.toThrow('File does not exist');
  });

  test('deleteDirectory fails when the native delete leaves part of the directory behind', async () => {
    const stuck = join(scratch, 'dir', 'inner', 'a.txt');
    // The set belongs to the shared fake. Without the removal in the finally block, a failed
    // expectation here would leave the path undeletable for later tests.
    const { undeletable } = platformFakes().fs;
    undeletable.add(stuck);
    try {
      await expect(fs.deleteDirectory(join(scratch, 'dir'))).rejects.toThrow(
        `Could not delete all of ${join(scratch, 'dir')}`,
      );
      // The surviving file shows that the rejection reports a real partial delete, not a refusal
      // to start.
      expect(readFileSync(stuck, 'utf8')).toBe('a');
    } finally {
      undeletable.delete(stuck);
    }
  });

  test('entryKind tells a file, a directory and nothing; moveFile replaces; deleteFile deletes', async () => {
    expect(await fs.entryKind(join(scratch, 'file'))).toBe('file');
    expect(await fs.entryKind(join(scratch, 'dir'))).toBe('directory');
    expect(await fs.entryKind(join(scratch, 'missing'))).toBeNull();
    writeFileSync(join(scratch, 'new'), 'new');
    // The target already holds "contents", so this move has to overwrite it. The source name must
    // be gone afterwards, or it would have been a copy.
    await fs.moveFile(join(scratch, 'new'), join(scratch, 'file'));
    expect(readFileSync(join(scratch, 'file'), 'utf8')).toBe('new');
    expect(await fs.entryKind(join(scratch, 'new'))).toBeNull();
    await fs.deleteFile(join(scratch, 'file'));
    expect(await fs.entryKind(join(scratch, 'file'))).toBeNull();
    await expect(fs.moveFile(join(scratch, 'gone'), join(scratch, 'x'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  test('a served folder reads a file whole, or gives null where no file is, or rejects', async () => {
    // Names given to read are relative to the folder opened here, unlike the full paths the other
    // methods take.
    const folder = await fs.openServedFolder(scratch);
    // The body is the library's base64 text, as the socket's native write takes it.
    const body = await folder.read('file');
    expect(body).toBeInstanceOf(Base64Bytes);
    expect(Buffer.from((body as Base64Bytes).base64, 'base64').toString()).toBe('contents');
    // A directory, a missing name and a name below a file all give null, the ordinary answer for
    // "no file here". Only other failures may reject.
    expect(await folder.read('dir')).toBeNull();
    expect(await folder.read('missing')).toBeNull();
    expect(await folder.read('file/below')).toBeNull();
    // Same library with one function replaced. The file does exist, so the rejection can only come
    // from the read itself, and it must surface instead of turning into null, which would pass a
    // read error off as a missing file.
    const failing = new ReactNativeFileSystem({
      ...ReactNativeFs,
      readFile: () => Promise.reject(Object.assign(new Error('EIO'), { code: 'RNFS' })),
    });
    await expect((await failing.openServedFolder(scratch)).read('file')).rejects.toThrow('EIO');
    await folder.close();
  });

  test('readFile fails on a missing file and on a directory', async () => {
    await expect(fs.readFile(join(scratch, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.readFile(join(scratch, 'dir'))).rejects.toMatchObject({ code: 'EISDIR' });
  });

  test('openForWriting cuts an existing file, and nothing is written after the close', async () => {
    // Opening has to truncate. Overwriting in place would leave the bytes 1, 2, 3 followed by
    // "tents" from the old contents. The second write must continue after the first, not start at
    // the beginning again.
    const file = await fs.openForWriting(join(scratch, 'file'));
    await file.write(Uint8Array.of(1, 2));
    await file.write(Uint8Array.of(3));
    await file.close();
    expect([...readFileSync(join(scratch, 'file'))]).toEqual([1, 2, 3]);
    await expect(file.write(Uint8Array.of(4))).rejects.toThrow('is closed');
  });

  test('a file changed between reads is read afresh, and each read is a copy of its own', async () => {
    const path = join(scratch, 'changing');
    writeFileSync(path, 'aaaa');
    const first = await fs.readFile(path);
    // Scribbles over the returned array. If a later read handed out the same memory, it would show
    // the fill bytes instead of "aaaa".
    first.fill(0x7a);
    expect(Buffer.from(await fs.readFile(path)).toString()).toBe('aaaa');
    // The new text has the same length as the old, so a cache that compared only sizes would still
    // return "aaaa".
    writeFileSync(path, 'bbbb');
    expect(Buffer.from(await fs.readFile(path)).toString()).toBe('bbbb');
  });

  test('any bytes, written in any pieces, read back exactly', async () => {
    // Covers files of up to 1500 bytes, and also no pieces at all or empty pieces, where the file
    // must still exist and read back empty.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 5 }),
        async pieces => {
          // The setup hook runs once for the whole property, so all 60 runs reuse this path. A
          // short run after a longer one passes only because opening cuts the file.
          const path = join(scratch, 'round-trip');
          const file = await fs.openForWriting(path);
          for (const piece of pieces) {
            await file.write(piece);
          }
          await file.close();
          // Joins the pieces in write order, so [1, 2], [] and [3] become 1, 2, 3.
          const expected = Uint8Array.from(pieces.flatMap(piece => [...piece]));
          expect(await fs.readFile(path)).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('APK assets and the documents directory', () => {
  test('"assets/web/NAME" reads the asset "web/NAME" byte for byte', async () => {
    // Only the leading "assets/" is dropped from the key. The second "assets" is a real folder
    // inside "web" and has to stay.
    const icon = 'assets/web/assets/icons/icon-192.png';
    const expected = readFileSync(join(platformFakes().assets, 'web/assets/icons/icon-192.png'));
    expect(Buffer.from(await assets.read(icon))).toEqual(expected);
  });

  // Keys without the prefix, with ".." or with a doubled slash are refused, not normalised into a
  // name that might exist. The error quotes the key exactly as it was given.
  test.each([
    'assets/web/missing.js',
    'web/index.html',
    'assets/../package.json',
    'assets/web/../../package.json',
    'assets//web/index.html',
    '',
  ])('%j names no asset', async key => {
    await expect(assets.read(key)).rejects.toThrow(`No asset for key ${key}`);
  });

  test('an empty asset is a failure', async () => {
    const empty = new ApkAssetBundle({ readFileAssets: async () => '' });
    await expect(empty.read('assets/web/index.html')).rejects.toThrow(
      'Asset assets/web/index.html is empty',
    );
  });

  test('the documents directory is the app files directory, or none', async () => {
    expect(await new AppDocumentsDirectory(ReactNativeFs.DocumentDirectoryPath).path()).toBe(
      documents,
    );
    expect(await new AppDocumentsDirectory('').path()).toBeNull();
    expect(await new AppDocumentsDirectory(undefined).path()).toBeNull();
  });
});

describe('the content host on the phone adapters', () => {
  let server: LoopbackServer | null = null;
  let port = 0;
  const log = new MemoryLog();

  beforeAll(async () => {
    const platform = {
      documents: new AppDocumentsDirectory(documents),
      fs,
      assets,
      listener: new ReactNativeTcpListenerFactory(TcpSockets),
      log,
    };
    const webDirectory = await prepareWebDirectory(platform);
    await copyAssets(platform, webDirectory);
    // The promise gives only the port. The server object arrives through the callback, and
    // afterAll needs it to shut down.
    port = await startServer(platform, webDirectory, bound => (server = bound));
  });

  afterAll(async () => {
    // Still null if the setup failed before the bind, hence the optional steps. Waiting for closed
    // keeps the suite from finishing while the server is shutting down.
    const running = server as LoopbackServer | null;
    running?.close();
    await running?.closed;
  });

  test('every packaged file is staged and served with its type and the standing headers', async () => {
    // This line was logged during beforeAll. It accounts for the whole packaged list, while the
    // three requests below sample one file of each content type.
    expect(log.lines).toContain(
      `Copied ${PACKAGED_WEB_FILES.length}/${PACKAGED_WEB_FILES.length} assets`,
    );
    for (const [target, name, type] of [
      ['/', 'index.html', 'text/html'],
      ['/js/app.js', 'js/app.js', 'application/javascript'],
      ['/assets/icons/icon-512.png', 'assets/icons/icon-512.png', 'image/png'],
    ] as const) {
      const answer = await send(port, target);
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        ...STANDING,
        'content-type': type,
        'access-control-allow-origin': '*',
      });
      // Compared with the packaged original, not the staged copy, so damage in either copying or
      // serving would show.
      expect(answer.body).toEqual(readFileSync(join(platformFakes().assets, 'web', name)));
    }
  });

  test("a served file reaches the socket's native write as the very base64 text it was read as", async () => {
    // The fake keeps pushing into this same array, so each round empties it in place. A fresh
    // array would receive nothing.
    const natively = platformFakes().tcp.recordWrites();
    for (const name of ['index.html', 'js/app.js', 'assets/icons/icon-192.png']) {
      natively.length = 0;
      const answer = await send(port, '/' + name);
      const file = readFileSync(join(platformFakes().assets, 'web', name)).toString('base64');
      // One write: the head, padded to whole base64 groups, then the file's text untouched.
      expect(natively).toHaveLength(1);
      const text = natively[0]?.base64 ?? '';
      // The file's text survives as a suffix only if the head fills whole groups of three bytes. A
      // head of 100 bytes would end in "==", so it needs two more bytes: 102 bytes make 136
      // characters without padding.
      expect(text.endsWith(file)).toBe(true);
      const head = Buffer.from(text.slice(0, text.length - file.length), 'base64').toString();
      // The Date header must come last, and the pattern allows several spaces before its value,
      // which is where the head can be stretched.
      expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\nDate: +\S[^\r\n]*GMT\r\n\r\n$/);
      expect(answer.status).toBe(200);
    }
  });

  test('a request reads its file in one call over the bridge', async () => {
    const { calls } = platformFakes().fs;
    // The counts live in a map that keeps changing, so a copy is needed to compare with. A
    // function not called before counts as zero.
    const before = new Map(calls);
    expect((await send(port, '/css/styles.css')).status).toBe(200);
    const made = [...calls].filter(([name, count]) => count !== (before.get(name) ?? 0));
    // Exactly one entry may differ, and by one. A separate existence or size check before the read
    // would add an entry and fail here.
    expect(made).toEqual([['readFile', (before.get('readFile') ?? 0) + 1]]);
  });

  // The 300-letter name exceeds the usual limit of 255 bytes for one name, so the file system
  // gives an error other than "missing". The client must still see a plain 404.
  test.each([
    ['a folder', '/css'],
    ['a name below a file', '/index.html/x'],
    ['a name longer than the file system allows', '/' + 'n'.repeat(300)],
  ])('%s is not found', async (_what, path) => {
    const answer = await send(port, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found: ' + path);
  });

  test('HEAD gets the headers alone; a missing file gets the 404 answer', async () => {
    const head = await send(port, '/js/app.js', { method: 'HEAD' });
    // The length is that of the body a GET would carry, although none is sent.
    expect(head.headers['content-length']).toBe(
      String(readFileSync(join(platformFakes().assets, 'web/js/app.js')).length),
    );
    expect(head.body.length).toBe(0);
    const missing = await send(port, '/nothing.js');
    expect(missing.status).toBe(404);
    expect(missing.body.toString()).toBe('Not found: /nothing.js');
  });
});
