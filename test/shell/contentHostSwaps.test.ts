import { execFileSync } from 'node:child_process';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LoopbackServer } from '../../src/http/server';
import { TEST_TIMEOUT_MS } from '../app/platform/eventually';
import { removeDir, serveFolder, tempDir } from './contentHostFixture';
import { send } from './contentHostHttp';
import { atLeast, race, startSwapper, type Swapper, type Tally } from './swapper';

// Another process that can write the web directory swaps entries in it while the page loads. An
// answer must be the bytes of a file that lies in the web directory when it is opened: never what
// a link leads to, and a named pipe must neither hold an answer nor the file-system threads.

// A race runs until both of its outcomes have been seen many times, which takes a while on a
// busy machine.
jest.setTimeout(TEST_TIMEOUT_MS);

const PUBLIC = 'public bytes';
const SECRET = 'secret bytes';

let root: string;
let web: string;
let outside: string;
let server: LoopbackServer | null = null;
let swapper: Swapper | null = null;

beforeEach(async () => {
  root = await tempDir('swaps');
  web = join(root, 'documents', 'web');
  outside = join(root, 'outside');
  await mkdir(web, { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret'), SECRET);
  await writeFile(join(outside, 'page.js'), SECRET);
  await writeFile(join(web, 'other.js'), 'other');
});
afterEach(async () => {
  await swapper?.stop();
  swapper = null;
  if (server) {
    server.close();
    await server.closed;
    server = null;
  }
  await removeDir(root);
});

async function serve(): Promise<number> {
  server = await serveFolder(web);
  return server.port;
}

// Once the secret has been seen there is nothing more to learn.
const orSecret = (enough: (tally: Tally) => boolean) => (tally: Tally) =>
  enough(tally) || tally.has(SECRET);

describe('entries swapped by another process', () => {
  it('never serves what a link swapped in for a file leads to', async () => {
    await writeFile(join(web, 'swap.js'), PUBLIC);
    await symlink(join(outside, 'secret'), join(web, '.link'));
    const port = await serve();
    swapper = await startSwapper([
      [join(web, 'swap.js'), join(web, '.file')],
      [join(web, '.link'), join(web, 'swap.js')],
      [join(web, 'swap.js'), join(web, '.link')],
      [join(web, '.file'), join(web, 'swap.js')],
    ]);
    const tally = await race(port, '/swap.js', orSecret(atLeast(200, PUBLIC, '404')));
    expect(tally.get(SECRET)).toBeUndefined();
    expect([...tally.keys()].sort()).toEqual(['404', PUBLIC].sort());
  });

  it('never serves a file below a link swapped in for a folder', async () => {
    await mkdir(join(web, 'dir'));
    await writeFile(join(web, 'dir', 'page.js'), PUBLIC);
    await symlink(outside, join(web, '.folder-link'));
    const port = await serve();
    swapper = await startSwapper([
      [join(web, 'dir'), join(web, '.real')],
      [join(web, '.folder-link'), join(web, 'dir')],
      [join(web, 'dir'), join(web, '.folder-link')],
      [join(web, '.real'), join(web, 'dir')],
    ]);
    const tally = await race(port, '/dir/page.js', orSecret(atLeast(200, PUBLIC, '404')));
    expect(tally.get(SECRET)).toBeUndefined();
    expect([...tally.keys()].sort()).toEqual(['404', PUBLIC].sort());
  });

  it('answers every request while a named pipe is swapped in, and the file-system threads stay free', async () => {
    await writeFile(join(web, 'pipe.js'), PUBLIC);
    execFileSync('mkfifo', [join(web, '.fifo')]);
    const port = await serve();
    swapper = await startSwapper([
      [join(web, 'pipe.js'), join(web, '.file')],
      [join(web, '.fifo'), join(web, 'pipe.js')],
      [join(web, 'pipe.js'), join(web, '.fifo')],
      [join(web, '.file'), join(web, 'pipe.js')],
    ]);
    // A read that waited on the pipe would hold its answer, and with it this race, for ever.
    const tally = await race(port, '/pipe.js', atLeast(200, PUBLIC, '404'));
    expect([...tally.keys()].sort()).toEqual(['404', PUBLIC].sort());
    await swapper.stop();
    swapper = null;
    // More reads at once than the pool has threads: none of them is left waiting on a pipe.
    const others = await Promise.all(Array.from({ length: 16 }, () => send(port, '/other.js')));
    expect(others.map(answer => answer.body.toString())).toEqual(Array(16).fill('other'));
  });
});

describe('the web directory itself', () => {
  it.each([
    ['after the server has started', false],
    ['before the server starts', true],
  ])('serves nothing through a link put in its place %s', async (_when, before) => {
    const swapIn = async () => {
      await rename(web, web + '.staged');
      await symlink('/', web);
    };
    if (before) await swapIn();
    const port = await serve();
    if (!before) await swapIn();
    for (const path of ['/etc/passwd', '/etc/hostname', join(outside, 'secret')]) {
      const answer = await send(port, path);
      expect(answer.status).toBe(404);
    }
    // Nor what was the web directory, reached through the link by a name that begins alike.
    expect((await send(port, join(web + '.staged', 'other.js'))).status).toBe(404);
  });
});
