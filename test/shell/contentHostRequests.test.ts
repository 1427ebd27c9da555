/*
 * Checks what the content server answers for request targets of every shape used here, and that
 * nothing outside the web directory is served. One folder tree is staged for all tests, with
 * files, links and a pipe planted in and around it; each test that needs a server starts its own
 * over that tree. Most requests go over real HTTP and are compared with the fixture bytes or the
 * exact not-found text. Faults come from a replaceable read, and one test calls the request
 * handler directly with a recording response.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { LoopbackServer } from '../../src/http/server';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import type { FileSystem } from '../../src/platform/fileSystem';
import { createRequestHandler } from '../../src/shell/contentHost';
import { liesInside } from '../../src/shell/content/requestHandler';
import { copyAssets } from '../../src/shell/content/staging';
import { PackageAssetBundle } from '../../src/platform/node/assetBundle';
import {
  FaultyFileSystem,
  MemoryLog,
  fixtureBytes,
  makePackage,
  removeDir,
  serveFolder,
  tempDir,
} from './contentHostFixture';
import { rawExchange, send, type Answer } from './contentHostHttp';

/**
 * The tree is built once and shared, so a test that adds a file to it also removes that file.
 */
let root: string;
let webDirectory: string;
let server: LoopbackServer | null = null;

beforeAll(async () => {
  root = await tempDir('requests');
  const documents = join(root, 'documents with space');
  webDirectory = documents + '/web';
  await mkdir(webDirectory, { recursive: true });
  const pkg = await makePackage(join(root, 'package'));
  // Files get here by the app's own staging step and not by a plain copy, so the answers below
  // cover staged content.
  await copyAssets(
    { assets: new PackageAssetBundle(pkg), fs: new NodeFileSystem(), log: new MemoryLog() },
    webDirectory,
  );
  // Next to the web directory, where no request may reach.
  await writeFile(join(documents, 'other'), 'outside the web directory');
  await writeFile(join(documents, 'server-port'), '1234\n');
  // Inside it, with awkward names.
  await writeFile(join(webDirectory, 'a b.js'), 'blank in the name');
  // The percent sign, 2 and 0 are literal characters of this name, which lets a test tell a plain
  // lookup from a decoded one.
  await writeFile(join(webDirectory, 'c%20d.js'), 'escape in the name');
  // Links and a pipe that something other than the host might leave in the web directory.
  await symlink(join(documents, 'other'), join(webDirectory, 'link-out.js'));
  // Here the link is in the middle of the requested path and not at its end, so checking the last
  // component alone would miss it.
  await symlink(documents, join(webDirectory, 'folder-out'));
  await symlink(join(webDirectory, 'index.html'), join(webDirectory, 'link-in.html'));
  await symlink(join(webDirectory, 'js'), join(webDirectory, 'folder-in'));
  execFileSync('mkfifo', [join(webDirectory, 'pipe.js')]);
});
afterAll(() => removeDir(root));
afterEach(async () => {
  // Tests that never start a server leave this null.
  if (server) {
    server.close();
    await server.closed;
    server = null;
  }
});

/**
 * Call it once per test: the variable holds a single server, and that is the one the clean-up
 * closes. Without an argument the real file system is used.
 */
async function serve(fs?: FileSystem): Promise<number> {
  server = await serveFolder(webDirectory, fs);
  return server.port;
}

/**
 * These headers are expected on found, not-found and failed answers alike.
 */
const STANDING = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};

function expectFound(answer: Answer, name: string, contentType: string): void {
  expect(answer.status).toBe(200);
  expect(answer.headers).toMatchObject({
    ...STANDING,
    'content-type': contentType,
    'access-control-allow-origin': '*',
  });
  // Text fixtures contain their own name, so a wrong file would show. The icons contain bytes that
  // are not valid UTF-8, so reading them as text on the way would show too. The copy turns the
  // Buffer into a plain Uint8Array for the comparison.
  expect(new Uint8Array(answer.body)).toEqual(fixtureBytes(name));
}

function expectNotFound(answer: Answer, path: string): void {
  expect(answer.status).toBe(404);
  expect(answer.headers).toMatchObject({
    ...STANDING,
    'content-type': 'text/plain; charset=utf-8',
  });
  // Only a file that was found carries the cross-origin header.
  expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  expect(answer.body.toString('utf8')).toBe('Not found: ' + path);
}

describe('answers from the web directory', () => {
  // The query and fragment are dropped before the lookup, so the broken escape in q=100% does no
  // harm. Dot segments are resolved, escapes of plain characters are decoded (%2E is a dot, %6A is
  // j), and an absolute target loses its scheme and host.
  it.each([
    ['/', 'index.html', 'text/html'],
    ['/index.html', 'index.html', 'text/html'],
    ['/index.html?x=1#top', 'index.html', 'text/html'],
    ['/sw.js', 'sw.js', 'application/javascript'],
    ['/manifest.json', 'manifest.json', 'application/json'],
    ['/css/themes.css', 'css/themes.css', 'text/css'],
    ['/assets/icons/icon-192.png', 'assets/icons/icon-192.png', 'image/png'],
    ['/assets/icons/icon-512.png', 'assets/icons/icon-512.png', 'image/png'],
    ['/js/../index.html', 'index.html', 'text/html'],
    ['/js/./app.js', 'js/app.js', 'application/javascript'],
    ['/js/app%2Ejs', 'js/app.js', 'application/javascript'],
    ['/%6As/app.js', 'js/app.js', 'application/javascript'],
    ['http://127.0.0.1/js/app.js?v=2', 'js/app.js', 'application/javascript'],
    ['/js/app.js?q=100%', 'js/app.js', 'application/javascript'],
  ])('%s is found as %s', async (target, name, contentType) => {
    expectFound(await send(await serve(), target), name, contentType);
  });

  // The second column is the path after normalising, as the answer repeats it. Going up stops at
  // the root, so /x/../../other becomes /other, which does not exist inside. Escapes of a blank, a
  // percent sign or a slash stay encoded: /a%20b.js does not reach the file with the blank in its
  // name, and %2f only changes to upper case.
  it.each([
    ['/css', '/css'],
    ['/css/', '/css/'],
    ['/nothing.js', '/nothing.js'],
    ['/x/../../other', '/other'],
    ['/../server-port', '/server-port'],
    ['/a%20b.js', '/a%20b.js'],
    ['/c%2520d.js', '/c%2520d.js'],
    ['/a%2fb', '/a%2Fb'],
    ['/index.html/', '/index.html/'],
    ['index.html', 'index.html'],
    ['http://127.0.0.1', ''],
  ])('%s is not found, answered as %j', async (target, path) => {
    expectNotFound(await send(await serve(), target), path);
  });

  // The first name has 253 + 3 = 256 bytes, one more than the usual limit of 255. The last path
  // has 1 + 4,200 + 4 = 4,205 characters. The file system's complaint about length must end as 404
  // and not as a read failure with 500.
  it.each([
    ['a name of 256 bytes', '/' + 'n'.repeat(253) + '.js'],
    ['a name of 1,000 bytes in a folder', '/js/' + 'n'.repeat(1000)],
    ['a path longer than 4,096 bytes', '/' + 'd/'.repeat(2100) + 'x.js'],
  ])('answers %s, longer than the file system allows, as not found', async (_what, path) => {
    expectNotFound(await send(await serve(), path), path);
  });

  it('answers an authority-form target as not found with the empty path', async () => {
    // Node's HTTP client treats CONNECT as a tunnel and reports it through a separate event, so
    // the request is written by hand.
    const raw = await rawExchange(
      await serve(),
      'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\nConnection: close\r\n\r\n',
    );
    expect(raw).toMatch(/^HTTP\/1\.1 404 /);
    // Nothing follows the colon and blank, which shows that the path is empty.
    expect(raw.endsWith('\r\n\r\nNot found: ')).toBe(true);
  });

  it('looks a percent-escape up unchanged, never decoding it into the name', async () => {
    const answer = await send(await serve(), '/c%20d.js');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('escape in the name');
  });

  it('reads the file afresh for every request', async () => {
    // One server handles all the steps, so content kept from an earlier request would show in a
    // later answer.
    const port = await serve();
    await writeFile(join(webDirectory, 'changing.js'), 'first');
    expect((await send(port, '/changing.js')).body.toString()).toBe('first');
    await writeFile(join(webDirectory, 'changing.js'), 'second');
    expect((await send(port, '/changing.js')).body.toString()).toBe('second');
    await rm(join(webDirectory, 'changing.js'));
    expectNotFound(await send(port, '/changing.js'), '/changing.js');
  });

  it('answers every method alike, and HEAD with the headers alone', async () => {
    const port = await serve();
    // The request body is sent but has no influence on the answer.
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      expectFound(
        await send(port, '/js/app.js', { method, body: 'ignored' }),
        'js/app.js',
        'application/javascript',
      );
    }
    expectNotFound(await send(port, '/css', { method: 'POST', body: 'x' }), '/css');
    // The length must be that of the body left out, counted in bytes: 12 for the opening words, 9
    // for the name and 4 for the ending, whose accented letter takes two, which makes 25.
    const head = await send(port, '/js/app.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject({
      ...STANDING,
      'content-type': 'application/javascript',
      'access-control-allow-origin': '*',
      'content-length': String(fixtureBytes('js/app.js').length),
    });
    expect(head.body.length).toBe(0);
  });
});

describe('files that cannot be read', () => {
  // Two requests on one kept-alive connection: the second is only answered when the first
  // response was closed.
  async function twoOnOneConnection(port: number, first: string): Promise<[Answer, Answer]> {
    // With a single socket allowed, the second request has to reuse the first one's connection if
    // that is still open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const get = (target: string) =>
      new Promise<Answer>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: target, agent }, res => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        });
        req.on('socket', s => sockets.add(s));
        req.on('error', reject);
        req.end();
      });
    try {
      // The elements are evaluated in order, so the second request starts only after the first
      // answer has ended. Exactly one socket in the set proves that the connection survived the
      // first answer.
      const answers: [Answer, Answer] = [await get(first), await get('/sw.js')];
      expect(sockets.size).toBe(1);
      return answers;
    } finally {
      agent.destroy();
    }
  }

  it('gives the not-found answer for a file deleted after it was served, and a new one afresh', async () => {
    const name = join(webDirectory, 'vanishing.js');
    await writeFile(name, 'here a moment ago');
    const port = await serve();
    expect((await send(port, '/vanishing.js')).body.toString()).toBe('here a moment ago');
    // Deleted for real, as a new staging run does, while the server may hold the file open.
    await rm(name);
    const [vanished, next] = await twoOnOneConnection(port, '/vanishing.js');
    expectNotFound(vanished, '/vanishing.js');
    expectFound(next, 'sw.js', 'application/javascript');
    // The earlier not-found result must not be remembered once the name exists again.
    await writeFile(name, 'back again');
    expect((await send(port, '/vanishing.js')).body.toString()).toBe('back again');
    await rm(name);
  });

  it('answers 500 when the file is there but cannot be read', async () => {
    const fs = new FaultyFileSystem();
    // Just this one name fails; the rest goes to the real folder, so the following request can
    // show that the server still works normally after the error.
    fs.servedReadHook = (name, folder) =>
      name === 'js/app.js'
        ? Promise.reject(new Error("EIO: i/o error, read '" + name + "'"))
        : folder.read(name);
    const [failed, next] = await twoOnOneConnection(await serve(fs), '/js/app.js');
    expect(failed.status).toBe(500);
    expect(failed.headers).toMatchObject({
      ...STANDING,
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(failed.headers['access-control-allow-origin']).toBeUndefined();
    expect(failed.body.toString()).toBe('Unable to read: /js/app.js');
    expectFound(next, 'sw.js', 'application/javascript');
  });
});

describe('keeping requests inside the web directory', () => {
  // The directory itself does not count as inside, with or without a trailing way back to it. A
  // backslash separates like a slash, so both spellings of js/../../other lead out. The name
  // webstale shares the prefix but not the separator after it.
  it.each([
    ['/web', '/web/index.html', true],
    ['/web', '/web/js/app.js', true],
    ['/web', '/web/js/../index.html', true],
    ['/web', '/web/', false],
    ['/web', '/web/..', false],
    ['/web', '/web/js/../../other', false],
    ['/web', '/web/js/..\\..\\other', false],
    ['/web', '/webstale/x', false],
    ['/web', '/other', false],
  ])('in %s, %s inside: %s', (directory, path, inside) => {
    expect(liesInside(directory, path)).toBe(inside);
  });

  // Links are refused wherever they lead: /folder-in/app.js is not found although js/app.js exists
  // and can be served by its own path.
  it.each([
    ['/link-out.js', 'a link to a file outside'],
    ['/folder-out/other', 'a file below a link to a folder outside'],
    ['/link-in.html', 'a link to a file inside'],
    ['/folder-in/app.js', 'a file below a link to a folder inside'],
    ['/pipe.js', 'a named pipe, which a read would wait on for ever'],
  ])('answers %s (%s) as not found', async path => {
    expectNotFound(await send(await serve(), path), path);
  });

  it('answers a path that would leave the directory as not found without touching the disk', async () => {
    // Over HTTP this target would arrive already normalised to /other, so the handler is called
    // directly with a path that still climbs. The folder comes from the recording file system,
    // which notes each name asked of it.
    const fs = new FaultyFileSystem();
    const handler = createRequestHandler(await fs.openServedFolder(webDirectory));
    const recorded: { status?: number; body: string; closed: boolean } = {
      body: '',
      closed: false,
    };
    await handler(
      { method: 'GET', target: '/../other', path: '/../other', headers: [] },
      {
        setStatus: code => (recorded.status = code),
        setContentType: () => undefined,
        setHeader: () => undefined,
        add: () => undefined,
        write: text => (recorded.body += text),
        close: async () => {
          recorded.closed = true;
        },
      },
    );
    expect(recorded).toEqual({ status: 404, body: 'Not found: /../other', closed: true });
    // A name is noted before the read begins, so an empty list means that the folder was not even
    // asked.
    expect(fs.servedReads).toEqual([]);
  });
});
