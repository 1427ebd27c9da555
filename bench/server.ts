import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { nginxInstalled, startNginx } from './lib/nginx';
import { floodSettingsLine, measureFloods, pageFiles } from './lib/flood';
import { PIPELINE_REQUESTS, pipelineRound } from './lib/pipeline';
import {
  haveWrk,
  measure,
  PATH_WORKLOADS,
  settingsLine,
  stageStandInApp,
  startScript,
  stop,
  type RunningServer,
} from './lib/rounds';
import type { LoadResult } from './lib/wrk';
import { median } from '../test/http/flood/pageLoads';

const PIPELINE_PATH = '/index.html';
const PIPELINE_ROUNDS = 20;
/** A connection per request: wrk connects again whenever the server closes. */
const CHURN = { label: 'churn', path: '/index.html', header: 'Connection: close' };

// Our loopback server against node:http doing the same work, and nginx when installed, each in
// a process of its own so that the load generator never shares its event loop.
// Each path, and the churn of a request per connection, gets its seconds per target in rounds of
// whole seconds (wrk's unit), taken in turn (options in bench/lib/rounds.ts); then rounds of
// 1,000 pipelined requests on one connection; then the page's loads under each kind of flood
// (options in bench/lib/flood.ts).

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

/** Rounds of the pipeline workload on every server in turn: each server's round times. */
async function measurePipelines(running: readonly RunningServer[]): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(running.map(({ name }) => [name, []]));
  for (const { port } of running) {
    await pipelineRound(port, PIPELINE_PATH);
  }
  for (let round = 0; round < PIPELINE_ROUNDS; round++) {
    for (const { name, port } of running) {
      times.get(name)?.push(await pipelineRound(port, PIPELINE_PATH));
    }
  }
  return times;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function ratioLine(
  label: string,
  other: string,
  ratio: number,
  ours: number,
  theirs: number,
  unit: string,
): string {
  return `${label.padEnd(12)} ratio ours/${other}: ${ratio.toFixed(2)}  (p99 ${ours.toFixed(2)} ms vs ${theirs.toFixed(2)} ms${unit})`;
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
  console.log(
    `pipeline: ${PIPELINE_REQUESTS} requests for ${PIPELINE_PATH} written at once on one connection, ${PIPELINE_ROUNDS} rounds per target; churn: wrk with "Connection: close", a connection per request`,
  );
  console.log(floodSettingsLine);
  let results = new Map<string, LoadResult>();
  let pipelines = new Map<string, number[]>();
  const running: RunningServer[] = [];
  try {
    for (const target of targets) {
      running.push({ name: target.name, ...(await target.start(stage, work)) });
    }
    results = await measure(running, [...PATH_WORKLOADS, CHURN]);
    pipelines = await measurePipelines(running);
    await measureFloods(
      {
        async start() {
          const { port, process: child } = await startScript('serveOurs.ts', stage);
          return { port, stop: () => stop(child) };
        },
      },
      await pageFiles(stage),
    );
  } finally {
    await Promise.all(running.map(({ process: child }) => stop(child)));
    await rm(work, { recursive: true, force: true });
  }
  for (const { label } of [...PATH_WORKLOADS, CHURN]) {
    const ours = results.get(`ours ${label}`);
    for (const other of targets.slice(1)) {
      const theirs = results.get(`${other.name} ${label}`);
      if (ours !== undefined && theirs !== undefined) {
        const ratio = ours.requestsPerSecond / theirs.requestsPerSecond;
        console.log(ratioLine(label, other.name, ratio, ours.p99Ms, theirs.p99Ms, ''));
      }
    }
  }
  const ourRounds = pipelines.get('ours') ?? [];
  for (const other of targets.slice(1)) {
    const theirRounds = pipelines.get(other.name) ?? [];
    // A rate ratio, as for the other workloads: their median round time over ours.
    const ratio = median(theirRounds) / median(ourRounds);
    console.log(
      ratioLine(
        'pipeline',
        other.name,
        ratio,
        quantile(ourRounds, 0.99),
        quantile(theirRounds, 0.99),
        ` per ${PIPELINE_REQUESTS} requests`,
      ),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
