import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { RequestHandler } from '../../src/http/server';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';
import { startFlood } from './flood/floodProcess';
import { HOSTILE_KINDS, type FloodCounts } from './flood/hostileClients';
import { median, PageClient, type PageFile } from './flood/pageLoads';
import { startTestServer } from './support';

// Each case starts a process of 1,000 clients and loads the page some twenty times: seconds on
// a busy machine.
jest.setTimeout(120_000);

const FLOOD = 1_000;
const LOADS = 8;
/** Far above what any kind of flood costs the page here (about 1 to 5 times its own pace, up to
 * 10 on a machine busy with other tests); a page locked out, waiting on a refused connection or
 * its retry, takes hundreds of times as long. */
const MAX_SLOWDOWN = 30;
/** Memory the server may gain while the flood lasts: every limit is per connection, and the
 * connections are capped. */
const MAX_GROWTH_BYTES = 256 * 1024 * 1024;

const contents = new Map<string, Buffer>();
let files: PageFile[] = [];

beforeAll(async () => {
  for (const name of PACKAGED_WEB_FILES) {
    contents.set('/' + name, await readFile(join(__dirname, '..', '..', 'assets', 'web', name)));
  }
  files = [...contents].map(([path, bytes]) => ({ path, length: bytes.length }));
});

/** The page's files from memory, each answered a turn later, as a file read would be. */
const pageFiles: RequestHandler = async (request, response) => {
  await new Promise(resolve => setImmediate(resolve));
  const bytes = contents.get(request.path);
  if (bytes === undefined) {
    response.setStatus(404);
  } else {
    response.add(bytes);
  }
  await response.close();
};

async function loadTimes(page: PageClient, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push((await page.load(files)).ms);
  }
  return times;
}

// The collector, so that what is measured is the memory the server holds: garbage not yet
// collected once counted 270 MB under a flood, on a machine busy with two whole suites (what is
// held stays under 10 MB).
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function memoryInUse(): number {
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

describe.each(HOSTILE_KINDS)('under a flood of 1,000 %s connections', kind => {
  test('the page loads every file whole, at close to its own pace', async () => {
    const server = await startTestServer(pageFiles);
    const page = new PageClient(server.port);
    let counts: FloodCounts | undefined;
    try {
      await page.load(files);
      const alone = await loadTimes(page, LOADS);
      const memoryBefore = memoryInUse();
      const flood = await startFlood(server.port, kind, FLOOD);
      let flooded: number[];
      let memoryDuring: number;
      try {
        // Every load checks each answer's status and length; one that fails throws here.
        flooded = await loadTimes(page, LOADS);
        memoryDuring = memoryInUse();
      } finally {
        counts = await flood.stop();
      }
      // The page's own pace, before and after the flood: whatever else loads the machine (the
      // rest of the suite) slows both sides alike, not the flooded loads alone.
      const aloneAfter = await loadTimes(page, LOADS);
      const pace = Math.max(median(alone), median(aloneAfter));
      expect(counts.opened).toBeGreaterThanOrEqual(FLOOD);
      expect(median(flooded) / pace).toBeLessThan(MAX_SLOWDOWN);
      expect(memoryDuring - memoryBefore).toBeLessThan(MAX_GROWTH_BYTES);
    } finally {
      page.close();
      server.close();
      await server.closed;
    }
  });
});
