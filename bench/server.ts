import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { nginxInstalled, startNginx } from './lib/nginx';
import {
  haveWrk,
  measure,
  PATHS,
  settingsLine,
  stageStandInApp,
  startScript,
  stop,
  type RunningServer,
} from './lib/rounds';
import type { LoadResult } from './lib/wrk';

// Our loopback server against node:http doing the same work, and nginx when installed, each in
// a process of its own so that the load generator never shares its event loop.
// Each path gets its seconds per target in rounds of whole seconds (wrk's unit), taken in turn
// (options in bench/lib/rounds.ts).

interface Target {
  name: string;
  start(stage: string, work: string): Promise<{ port: number; process: ChildProcess }>;
}

/** A bench/lib server script, run with tsx. */
function nodeTarget(name: string, script: string): Target {
  return { name, start: stage => startScript(script, stage) };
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

async function main(): Promise<void> {
  if (!haveWrk()) {
    return;
  }
  const { work, stage } = await stageStandInApp('orvella-bench-');
  const targets = [nodeTarget('ours', 'serveOurs.ts'), nodeTarget('node-http', 'serveNodeHttp.ts')];
  if (nginxInstalled()) {
    targets.push(nginxTarget);
  } else {
    console.log('nginx not found: measuring ours against node-http only');
  }
  console.log(settingsLine);
  let results = new Map<string, LoadResult>();
  const running: RunningServer[] = [];
  try {
    for (const target of targets) {
      running.push({ name: target.name, ...(await target.start(stage, work)) });
    }
    results = await measure(running);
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
