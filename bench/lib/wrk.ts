import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  /** Responses that were not 2xx or 3xx, plus socket errors: a run with any is not comparable. */
  failures: number;
}

/** What to do when wrk is missing, in one line. */
export const WRK_MISSING =
  'wrk is not installed: install it, and nginx for a reference run, with "sudo apt-get install -y wrk nginx"';

export function wrkInstalled(): boolean {
  return spawnSync('wrk', ['--version']).error === undefined;
}

const UNIT_MS: Readonly<Record<string, number>> = { us: 0.001, ms: 1, s: 1000 };

/** wrk with keep-alive connections (unless a header closes them: wrk then connects again for
 * every request), its latency distribution read for the 99th percentile. */
export async function loadTest(
  url: string,
  options: { connections: number; threads: number; seconds: number; header?: string },
): Promise<LoadResult> {
  const { stdout } = await run('wrk', [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--latency',
    ...(options.header === undefined ? [] : ['-H', options.header]),
    url,
  ]);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(stdout);
  if (rate === null || p99 === null) {
    throw new Error(`Unexpected wrk output:\n${stdout}`);
  }
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    stdout,
  );
  const errors =
    socketErrors === null ? 0 : socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0);
  return {
    requestsPerSecond: Number(rate[1]),
    p99Ms: Number(p99[1]) * (UNIT_MS[p99[2] ?? 'ms'] ?? 1),
    failures: non2xx + errors,
  };
}
