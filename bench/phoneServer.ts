import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { loadTest, type LoadResult } from './lib/wrk';

// Our server as the phone runs it (over the React Native listener and file-system adapters, the
// libraries' own JS and native modules faked on node:net/node:fs with the bridge's base64) against
// the same server over node:net/node:fs, both without a JIT as on Hermes, on the staged stand-in
// app. A third run, node:net/node:fs with the bridge's base64 conversions and nothing else of the
// phone, shows how much of the gap the conversions are by themselves.
// Options: --seconds N (default 10), --connections N (default 64), --threads N (default 4).

const PATHS = ['/index.html', '/js/app.js'];

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

const seconds = option('seconds', 10);
const connections = option('connections', 64);
const threads = option('threads', 4);
const ROUNDS = Math.min(5, seconds);
const ROUND_SECONDS = Math.max(1, Math.round(seconds / ROUNDS));

const TARGETS = [
  { name: 'phone-adapters', script: 'servePhoneAdapters.ts' },
  { name: 'node', script: 'serveOurs.ts' },
  { name: 'node+base64', script: 'serveNodeWithConversions.ts' },
] as const;

/** A bench/lib server script without a JIT, and the port it announces. */
function start(script: string, stage: string): Promise<{ port: number; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--jitless', '--no-warnings', '--import', 'tsx', join(__dirname, 'lib', script), stage],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', code => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', line => {
      resolve({ port: (JSON.parse(line) as { port: number }).port, process: child });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'orvella-phone-bench-'));
  const stage = join(work, 'web');
  await cp(join(__dirname, '..', 'assets', 'web'), stage, { recursive: true });
  console.log(
    `wrk: ${connections} keep-alive connections, ${threads} threads, ${ROUNDS} rounds of ${ROUND_SECONDS} s per target and path; servers run with --jitless`,
  );
  const running: Array<{ name: string; port: number; process: ChildProcess }> = [];
  const rates = new Map<string, number>();
  try {
    for (const target of TARGETS) {
      running.push({ name: target.name, ...(await start(target.script, stage)) });
    }
    for (const path of PATHS) {
      for (const { port } of running) {
        await loadTest(`http://127.0.0.1:${port}${path}`, { connections, threads, seconds: 1 });
      }
      // Rounds in turn, so that a change in the machine's other load falls on every target alike.
      const rounds = new Map<string, LoadResult[]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const { name, port } of running) {
          const url = `http://127.0.0.1:${port}${path}`;
          const result = await loadTest(url, { connections, threads, seconds: ROUND_SECONDS });
          rounds.set(name, [...(rounds.get(name) ?? []), result]);
        }
      }
      for (const { name } of running) {
        const results = rounds.get(name) ?? [];
        const rate = mean(results.map(r => r.requestsPerSecond));
        const failures = results.reduce((sum, r) => sum + r.failures, 0);
        rates.set(`${name} ${path}`, rate);
        console.log(
          `${name.padEnd(15)} ${path.padEnd(12)} ${rate.toFixed(0).padStart(7)} req/s  p99 ${mean(results.map(r => r.p99Ms)).toFixed(1)} ms${failures > 0 ? `  (${failures} failed responses)` : ''}`,
        );
      }
    }
  } finally {
    await Promise.all(running.map(({ process: child }) => stop(child)));
    await rm(work, { recursive: true, force: true });
  }
  const ratio = (over: string): number =>
    mean(
      PATHS.map(
        path => (rates.get(`phone-adapters ${path}`) ?? 0) / (rates.get(`${over} ${path}`) ?? 1),
      ),
    );
  for (const path of PATHS) {
    const phone = rates.get(`phone-adapters ${path}`) ?? 0;
    console.log(
      `${path.padEnd(12)} phone-adapters/node ${(phone / (rates.get(`node ${path}`) ?? 1)).toFixed(2)}  phone-adapters/node+base64 ${(phone / (rates.get(`node+base64 ${path}`) ?? 1)).toFixed(2)}`,
    );
  }
  console.log(`ratio phone-adapters/node: ${ratio('node').toFixed(2)}`);
  console.log(`ratio phone-adapters/node+base64: ${ratio('node+base64').toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
