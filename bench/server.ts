import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nginxInstalled, startNginx } from './lib/nginx';
import { loadTest, WRK_MISSING, wrkInstalled, type LoadResult } from './lib/wrk';

// Our loopback server against node:http doing the same work, and nginx when installed, each in
// a process of its own so that the load generator never shares its event loop.
// Each path gets its seconds per target in rounds of whole seconds (wrk's unit), taken in turn.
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

/** Rounds of equal length: the mean rate, and the mean of their 99th percentiles. */
function combine(rounds: LoadResult[]): LoadResult {
  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    requestsPerSecond: mean(rounds.map(r => r.requestsPerSecond)),
    p99Ms: mean(rounds.map(r => r.p99Ms)),
    failures: rounds.reduce((sum, r) => sum + r.failures, 0),
  };
}

interface Target {
  name: string;
  start(stage: string, work: string): Promise<{ port: number; process: ChildProcess }>;
}

/** Runs a bench/lib server script with tsx and waits for the port it announces. */
function nodeTarget(name: string, script: string): Target {
  return {
    name,
    start: stage =>
      new Promise((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(__dirname, 'lib', script), stage],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        child.once('error', reject);
        child.once('exit', code => reject(new Error(`${name} exited with ${code}`)));
        createInterface({ input: child.stdout! }).once('line', line => {
          resolve({ port: (JSON.parse(line) as { port: number }).port, process: child });
        });
      }),
  };
}

const nginxTarget: Target = {
  name: 'nginx',
  async start(stage, work) {
    const port = await freePort();
    const child = await startNginx(join(work, 'nginx'), stage, port);
    await waitForPort(port);
    return { port, process: child };
  },
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const open = await new Promise<boolean>(resolve => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error(`Nothing listens on port ${port}`);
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

async function main(): Promise<void> {
  if (!wrkInstalled()) {
    console.error(WRK_MISSING);
    process.exitCode = 1;
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'orvella-bench-'));
  const stage = join(work, 'web');
  await cp(join(__dirname, '..', 'assets', 'web'), stage, { recursive: true });
  const targets = [nodeTarget('ours', 'serveOurs.ts'), nodeTarget('node-http', 'serveNodeHttp.ts')];
  if (nginxInstalled()) {
    targets.push(nginxTarget);
  } else {
    console.log('nginx not found: measuring ours against node-http only');
  }
  console.log(
    `wrk: ${connections} keep-alive connections, ${threads} threads, ${ROUNDS} rounds of ${ROUND_SECONDS} s per target and path`,
  );
  const results = new Map<string, LoadResult>();
  const running: Array<{ name: string; port: number; process: ChildProcess }> = [];
  try {
    for (const target of targets) {
      running.push({ name: target.name, ...(await target.start(stage, work)) });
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
        const result = combine(rounds.get(name) ?? []);
        results.set(`${name} ${path}`, result);
        const failed = result.failures > 0 ? `  (${result.failures} failed responses)` : '';
        console.log(
          `${name.padEnd(10)} ${path.padEnd(12)} ${result.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${result.p99Ms.toFixed(2)} ms${failed}`,
        );
      }
    }
  } finally {
    await Promise.all(running.map(({ process: child }) => stop(child)));
    await rm(work, { recursive: true, force: true });
  }
  for (const path of PATHS) {
    const ours = results.get(`ours ${path}`);
    for (const other of targets.slice(1)) {
      const theirs = results.get(`${other.name} ${path}`);
      if (ours !== undefined && theirs !== undefined) {
        const ratio = ours.requestsPerSecond / theirs.requestsPerSecond;
        console.log(
          `${path.padEnd(12)} ratio ours/${other.name}: ${ratio.toFixed(2)}  (p99 ${ours.p99Ms.toFixed(2)} ms vs ${theirs.p99Ms.toFixed(2)} ms)`,
        );
      }
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
