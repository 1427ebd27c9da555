import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { send, type Answer } from './contentHostHttp';

/**
 * A second process that swaps entries of a folder for as long as it runs, each step one rename
 * (so every step is atomic, as an attacker's would be). `steps` are pairs [from, to] of paths,
 * taken in turn for ever; it prints "ready" once it has begun.
 */
export interface Swapper {
  stop(): Promise<void>;
}

const SCRIPT = `
const { renameSync } = require('node:fs');
const steps = JSON.parse(process.argv[1]);
let ready = false;
for (;;) {
  for (const [from, to] of steps) {
    try { renameSync(from, to); } catch {}
  }
  if (!ready) { ready = true; process.stdout.write('ready\\n'); }
}
`;

export async function startSwapper(
  steps: ReadonlyArray<readonly [string, string]>,
): Promise<Swapper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SCRIPT, JSON.stringify(steps)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code => reject(new Error(`the swapper ended early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', () => resolve());
  });
  return {
    async stop() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export type Tally = Map<string, number>;

export const outcome = (answer: Answer): string =>
  answer.status === 200 ? answer.body.toString() : String(answer.status);

/**
 * Requests `path` on four kept-alive connections while the swapper runs, until `enough` holds of
 * the outcomes seen (a body for a 200, else the status), so that the race is known to have been
 * run both ways, however busy the machine. Gives up after `MAX_REQUESTS`.
 */
export async function race(
  port: number,
  path: string,
  enough: (tally: Tally) => boolean,
): Promise<Tally> {
  const MAX_REQUESTS = 50_000;
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const tally: Tally = new Map();
  let sent = 0;
  const worker = async () => {
    while (!enough(tally) && sent < MAX_REQUESTS) {
      sent += 1;
      const seen = outcome(await send(port, path, { agent }));
      tally.set(seen, (tally.get(seen) ?? 0) + 1);
    }
  };
  try {
    await Promise.all([worker(), worker(), worker(), worker()]);
  } finally {
    agent.destroy();
  }
  return tally;
}

export const atLeast =
  (count: number, ...outcomes: string[]) =>
  (tally: Tally) =>
    outcomes.every(seen => (tally.get(seen) ?? 0) >= count);
