import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { loadTest, WRK_MISSING, wrkInstalled, type LoadResult } from './wrk';

// What both server benchmarks share: their options, starting and stopping the servers under test
// in processes of their own, and the measuring in rounds taken in turn.
// Options: --seconds N (default 10), --connections N (default 64), --threads N (default 4).

export const PATHS = ['/index.html', '/js/app.js'];

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

const seconds = option('seconds', 10);
export const load = { connections: option('connections', 64), threads: option('threads', 4) };
const ROUNDS = Math.min(5, seconds);
const ROUND_SECONDS = Math.max(1, Math.round(seconds / ROUNDS));

export const settingsLine = `wrk: ${load.connections} keep-alive connections, ${load.threads} threads, ${ROUNDS} rounds of ${ROUND_SECONDS} s per target and path`;

/** False, after one line saying how to install it, when wrk is missing. */
export function haveWrk(): boolean {
  if (wrkInstalled()) {
    return true;
  }
  console.error(WRK_MISSING);
  process.exitCode = 1;
  return false;
}

/** A fresh work folder with a copy of the stand-in app in its `web` folder, as staging leaves it. */
export async function stageStandInApp(prefix: string): Promise<{ work: string; stage: string }> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const stage = join(work, 'web');
  await cp(join(__dirname, '..', '..', 'assets', 'web'), stage, { recursive: true });
  return { work, stage };
}

export interface RunningServer {
  name: string;
  port: number;
  process: ChildProcess;
}

/** Runs a bench/lib server script with tsx and waits for the port it announces. */
export function startScript(
  script: string,
  stage: string,
  nodeFlags: readonly string[] = [],
): Promise<{ port: number; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...nodeFlags, '--import', 'tsx', join(__dirname, script), stage],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', code => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', line => {
      resolve({ port: (JSON.parse(line) as { port: number }).port, process: child });
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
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

/** Rounds of equal length: the mean rate, and the mean of their 99th percentiles. */
function combine(rounds: LoadResult[]): LoadResult {
  return {
    requestsPerSecond: mean(rounds.map(r => r.requestsPerSecond)),
    p99Ms: mean(rounds.map(r => r.p99Ms)),
    failures: rounds.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** A wrk workload: keep-alive requests for a path, or, with `header`, one per connection. */
export interface Workload {
  label: string;
  path: string;
  header?: string;
}

export const PATH_WORKLOADS: readonly Workload[] = PATHS.map(path => ({ label: path, path }));

/**
 * Every workload on every server: a warm-up second each, then the rounds in turn, so that a
 * change in the machine's other load falls on every server alike. Prints a line per server and
 * workload, and gives the combined results keyed "name label".
 */
export async function measure(
  running: readonly RunningServer[],
  workloads: readonly Workload[] = PATH_WORKLOADS,
): Promise<Map<string, LoadResult>> {
  const results = new Map<string, LoadResult>();
  const width = Math.max(...running.map(({ name }) => name.length)) + 1;
  for (const { label, path, header } of workloads) {
    for (const { port } of running) {
      await loadTest(`http://127.0.0.1:${port}${path}`, { ...load, seconds: 1, header });
    }
    const rounds = new Map<string, LoadResult[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name, port } of running) {
        const url = `http://127.0.0.1:${port}${path}`;
        const result = await loadTest(url, { ...load, seconds: ROUND_SECONDS, header });
        rounds.set(name, [...(rounds.get(name) ?? []), result]);
      }
    }
    for (const { name } of running) {
      const result = combine(rounds.get(name) ?? []);
      results.set(`${name} ${label}`, result);
      const failed = result.failures > 0 ? `  (${result.failures} failed responses)` : '';
      console.log(
        `${name.padEnd(width)} ${label.padEnd(12)} ${result.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${result.p99Ms.toFixed(2)} ms${failed}`,
      );
    }
  }
  return results;
}
