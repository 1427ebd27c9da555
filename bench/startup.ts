// Start-up of the desktop preview against Chromium alone, side by side in one run.
//
//   npm run bench:startup [-- --runs N]
//
// Alternating runs of:
//   preview: the headless preview as a process, from its start to its "Page loaded: " line;
//   bare:    a process on the same runtime that launches the same Chromium with the same flags
//            and loads the same page from a static server started beforehand, from its start to
//            the page's load event.
// Prints the medians, `ratio preview/bare: X` and the peak memory of the whole process tree,
// Chromium's processes included (proportional set sizes, sampled from /proc every 20 ms).
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { launchPreviewBrowser } from '../src/desktop/chromiumLaunch';
import { findChromium } from '../src/platform/chromium/findChromium';

const REPOSITORY = resolve(__dirname, '..');
// What `npm start` runs: Node loading the TypeScript itself, in one process, with the preview's
// signal handlers in place first; both sides load their TypeScript the same way.
const NODE_TSX = [
  '--require',
  join(__dirname, '..', 'src', 'desktop', 'signalsAtStart.cjs'),
  '--require',
  'tsx/cjs',
];
const ENTRY = join(REPOSITORY, 'src', 'desktop', 'main.ts');

interface Sample {
  ms: number;
  peakBytes: number;
}

/**
 * The bare side, run as its own process: `startup.ts --bare URL [HOLD_MS]` prints "loaded" at
 * the page's load event.
 */
async function bare(url: string, holdMs: number): Promise<void> {
  const executable = findChromium(undefined);
  if (executable === null) throw new Error('Chromium not found');
  const context = await launchPreviewBrowser(executable, '', true);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  process.stdout.write('loaded\n');
  // Kept open on request, so its memory can be sampled with the page running.
  await new Promise(resolveHold => setTimeout(resolveHold, holdMs));
  await context.close();
}

/**
 * Memory of `pid` and all its descendants, in bytes: each process's proportional set size, so
 * pages that Chromium's processes share are counted once (the resident size where the kernel
 * gives no proportional one).
 */
function treeMemory(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which may hold spaces and parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop() as number;
    total += processMemory(next);
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

function processMemory(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss?.[1] !== undefined) return Number(pss[1]) * 1024;
  } catch {
    // Not readable, or the process ended: fall back to the resident size.
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

interface Measure {
  /** Stop the process with SIGTERM once it is done, or wait for it to end by itself. */
  stop: 'SIGTERM' | 'wait';
  /** Sample the memory of the process tree this often; null samples nothing. */
  sampleMs: number | null;
  /** How long the process keeps running after it is done before it is stopped. */
  holdMs: number;
}

/** Spawns `args` and times it until a line of its standard output matches `done`. */
async function timed(args: string[], done: RegExp, measure: Measure): Promise<Sample> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [...NODE_TSX, ...args], {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let peakBytes = 0;
  const sample = (): void => {
    if (child.pid !== undefined) peakBytes = Math.max(peakBytes, treeMemory(child.pid));
  };
  const sampler = measure.sampleMs === null ? null : setInterval(sample, measure.sampleMs);
  const exited = new Promise<void>(resolveExit => child.on('exit', () => resolveExit()));
  const ms = await new Promise<number>((resolveTime, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.split('\n').some(line => done.test(line))) {
        resolveTime(Number(process.hrtime.bigint() - started) / 1e6);
      }
    });
    child.on('exit', code => reject(new Error(`${args.join(' ')} ended (${code}) before ${done}`)));
  });
  if (measure.holdMs > 0) await new Promise(resolveHold => setTimeout(resolveHold, measure.holdMs));
  if (sampler !== null) sample();
  if (measure.stop === 'SIGTERM') child.kill('SIGTERM');
  await exited;
  if (sampler !== null) clearInterval(sampler);
  return { ms, peakBytes };
}

/** The packaged web files from a plain static server, as any web server would give them. */
async function staticServer(): Promise<{ url: string; close(): Promise<void> }> {
  const root = join(REPOSITORY, 'assets', 'web');
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'application/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.png': 'image/png',
  };
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    const file = join(root, path === '/' ? 'index.html' : path);
    readFile(file).then(
      bytes =>
        response
          .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
          .end(bytes),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>(listening => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () => new Promise(closed => server.close(() => closed())),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const runsFlag = process.argv.indexOf('--runs');
  // Fifteen by default: a start on this shared machine varies by a few hundred milliseconds from
  // one minute to the next, and the median of seven moved the ratio by up to 0.05 between runs.
  const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 15;
  const site = await staticServer();
  const preview: Sample[] = [];
  const bareRuns: Sample[] = [];
  const timing: Measure = { stop: 'SIGTERM', sampleMs: null, holdMs: 0 };
  // Sampling /proc costs time of its own, so memory is measured in runs of its own, for a second
  // after the page has loaded.
  const memory: Measure = { stop: 'SIGTERM', sampleMs: 50, holdMs: 1000 };
  const previewRun = async (measure: Measure): Promise<Sample> => {
    const documents = await mkdtemp(join(tmpdir(), 'orvella-bench-'));
    try {
      return await timed(
        [ENTRY, '--headless', '--documents', documents],
        /^Page loaded: /,
        measure,
      );
    } finally {
      await rm(documents, { recursive: true, force: true });
    }
  };
  const bareRun = (measure: Measure): Promise<Sample> =>
    timed([__filename, '--bare', site.url, String(measure.holdMs + 100)], /^loaded$/, {
      ...measure,
      stop: 'wait',
    });
  let previewPeak: number;
  let barePeak: number;
  try {
    // One warm-up of each, so neither side pays for a cold disk cache alone.
    for (let run = -1; run < runs; run += 1) {
      const p = await previewRun(timing);
      const b = await bareRun({ ...timing, holdMs: 0 });
      if (run >= 0) {
        preview.push(p);
        bareRuns.push(b);
        process.stdout.write(
          `run ${run + 1}: preview ${p.ms.toFixed(0)} ms, bare ${b.ms.toFixed(0)} ms\n`,
        );
      }
    }
    previewPeak = (await previewRun(memory)).peakBytes;
    barePeak = (await bareRun(memory)).peakBytes;
  } finally {
    await site.close();
  }
  const previewMedian = median(preview.map(s => s.ms));
  const bareMedian = median(bareRuns.map(s => s.ms));
  process.stdout.write(`preview median: ${previewMedian.toFixed(0)} ms (${runs} runs)\n`);
  process.stdout.write(`bare median: ${bareMedian.toFixed(0)} ms (${runs} runs)\n`);
  process.stdout.write(`ratio preview/bare: ${(previewMedian / bareMedian).toFixed(2)}\n`);
  process.stdout.write(
    `peak memory (process tree, proportional set size): preview ${mib(previewPeak)}, bare ${mib(barePeak)}\n`,
  );
}

const bareAt = process.argv.indexOf('--bare');
(bareAt > 0
  ? bare(process.argv[bareAt + 1] ?? '', Number(process.argv[bareAt + 2] ?? 0))
  : main()
).catch(failure => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
