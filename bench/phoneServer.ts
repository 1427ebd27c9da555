import { rm } from 'node:fs/promises';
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

// Our server as the phone runs it (over the React Native listener and file-system adapters, the
// libraries' own JS and native modules faked on node:net/node:fs with the bridge's base64) against
// the same server over node:net/node:fs, both without a JIT as on Hermes, on the staged stand-in
// app. The faked file reads cost this one thread no trips to Node's thread pool: on the phone they
// run on the native module's own thread (test/app/platform/fakes/reactNativeFsNative.ts). A third run, node:net/node:fs with the bridge's base64 conversions and nothing else of the
// phone, shows how much of the gap the conversions are by themselves (options in
// bench/lib/rounds.ts).

const TARGETS = [
  { name: 'phone-adapters', script: 'servePhoneAdapters.ts' },
  { name: 'node', script: 'serveOurs.ts' },
  { name: 'node+base64', script: 'serveNodeWithConversions.ts' },
] as const;

async function main(): Promise<void> {
  if (!haveWrk()) {
    return;
  }
  const { work, stage } = await stageStandInApp('orvella-phone-bench-');
  console.log(`${settingsLine}; servers run with --jitless`);
  let results = new Map<string, LoadResult>();
  const running: RunningServer[] = [];
  try {
    for (const target of TARGETS) {
      const started = await startScript(target.script, stage, ['--jitless', '--no-warnings']);
      running.push({ name: target.name, ...started });
    }
    results = await measure(running);
  } finally {
    await Promise.all(running.map(({ process: child }) => stop(child)));
    await rm(work, { recursive: true, force: true });
  }
  const rates = new Map([...results].map(([key, result]) => [key, result.requestsPerSecond]));
  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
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
