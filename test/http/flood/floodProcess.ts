/*
 * Runs the hostile clients as a child process and talks to it in lines: the first line on its
 * stdout means that all are connected, and the second, asked for by ending its stdin, holds the
 * counts as JSON.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { FloodCounts, HostileKind } from './hostileClients';

export interface RunningFlood {
  /** Ends the flood and gives what it did. */
  stop(): Promise<FloodCounts>;
}

/** Starts hostile clients in a process of their own; resolves once every one has connected. */
export function startFlood(port: number, kind: HostileKind, count: number): Promise<RunningFlood> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'hostileClients.ts'), String(port), kind, String(count)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      // An exit before the awaited line rejects, so a flood that fails to start does not leave the
      // test waiting.
      const onExit = (code: number | null): void =>
        reject(new Error(`The flood of ${kind} clients exited with ${code}`));
      child.once('exit', onExit);
      lines.once('line', line => {
        child.removeListener('exit', onExit);
        resolve(line);
      });
    });
  return next().then(() => ({
    async stop() {
      // Listens before stdin is ended, so that the counts line cannot pass unheard.
      const counts = next();
      child.stdin.end();
      return JSON.parse(await counts) as FloodCounts;
    },
  }));
}
