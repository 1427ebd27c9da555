import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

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
