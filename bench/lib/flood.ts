import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';
import { startFlood } from '../../test/http/flood/floodProcess';
import { HOSTILE_KINDS, type HostileKind } from '../../test/http/flood/hostileClients';
import { median, PageClient, type PageFile } from '../../test/http/flood/pageLoads';

// The page's own loads (six kept connections, the 17 files) under a flood of hostile local
// clients of each kind, against the same loads with no flood, on a server in a process of its own.
// Options: --flood N (hostile connections, default 1000), --loads N (per measurement, default 30).

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

const FLOOD = option('flood', 1_000);
const LOADS = option('loads', 30);

export const floodSettingsLine = `flood: ${FLOOD} hostile connections of each kind, re-opened as soon as closed; ${LOADS} page loads of the 17 files over 6 kept connections`;

export async function pageFiles(stage: string): Promise<PageFile[]> {
  return Promise.all(
    PACKAGED_WEB_FILES.map(async name => ({
      path: '/' + name,
      length: (await readFile(join(stage, name))).length,
    })),
  );
}

interface Loads {
  times: number[];
  failures: number;
  firstFailure: string;
}

async function loads(page: PageClient, files: readonly PageFile[]): Promise<Loads> {
  const result: Loads = { times: [], failures: 0, firstFailure: '' };
  for (let i = 0; i < LOADS; i++) {
    try {
      result.times.push((await page.load(files)).ms);
    } catch (error: unknown) {
      result.failures++;
      result.firstFailure ||= error instanceof Error ? error.message : String(error);
      page.close();
    }
  }
  return result;
}

/** A server under test, started afresh for each kind so that no flood's aftermath (sockets the
 * kernel still winds down, a heap still to collect) falls on the next one's unloaded loads. */
export interface FloodTarget {
  start(): Promise<{ port: number; stop(): Promise<void> }>;
}

/** One line per kind: the page's median load under the flood against the same without one. */
export async function measureFloods(
  target: FloodTarget,
  files: readonly PageFile[],
  kinds: readonly HostileKind[] = HOSTILE_KINDS,
): Promise<void> {
  for (const kind of kinds) {
    const server = await target.start();
    const page = new PageClient(server.port);
    try {
      await page.load(files);
      const alone = await loads(page, files);
      const flood = await startFlood(server.port, kind, FLOOD);
      let flooded: Loads;
      try {
        flooded = await loads(page, files);
      } finally {
        await flood.stop();
      }
      const failed =
        flooded.failures > 0
          ? `${flooded.failures} of ${LOADS} loads FAILED (${flooded.firstFailure})`
          : `all ${LOADS} loads whole`;
      const underFlood = median(flooded.times);
      const unloaded = median(alone.times);
      console.log(
        `flood ${kind.padEnd(10)} page load median ${underFlood.toFixed(1)} ms vs ${unloaded.toFixed(1)} ms alone: ratio ${(underFlood / unloaded).toFixed(2)}  (${failed})`,
      );
    } finally {
      page.close();
      await server.stop();
    }
  }
}
