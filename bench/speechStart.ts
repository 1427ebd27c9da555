// Time from `speak` to the first `start` event of the desktop speech engine, beside eSpeak NG's
// own command line making the same text.
//
//   npm run bench:speech-start [-- --runs N]
//
// Runs, taken in turn:
//   engine: EspeakSpeechEngine (its thread started beforehand), from `speak` to `onStart`, which
//           comes when the first audio goes to the output (here a silent one, so that no player's
//           start-up is counted);
//   bare:   `espeak-ng --stdout` as a process, from its spawn to its first byte of audio.
// Also the cold start: the first `speak` of a new engine, its thread's start included.
// Prints min/median/max of each and `ratio engine/bare: X` of the medians.
import { spawn } from 'node:child_process';
import { silentSink } from '../src/platform/node/speech/audioOutput';
import { EspeakSpeechEngine } from '../src/platform/node/speech/espeakEngine';

const TEXT = 'The quick brown fox jumps over the lazy dog, and then it rests a while.';
const OPTIONS = { language: 'en-US', voice: null, rate: 1, pitch: 1, volume: 1 };

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

/** Milliseconds from `speak` to `onStart`; the utterance is stopped right after. */
function engineStart(engine: EspeakSpeechEngine): Promise<number> {
  return new Promise((resolve, reject) => {
    let startedAt = 0;
    let elapsed = 0;
    const began = performance.now();
    engine.speak(TEXT, OPTIONS, {
      onStart: () => {
        startedAt = performance.now();
        elapsed = startedAt - began;
        engine.stop();
      },
      onBoundary: () => {},
      onDone: () => resolve(elapsed),
      onStopped: () => resolve(elapsed),
      onError: message => reject(new Error(message)),
    });
  });
}

/** Milliseconds from spawning `espeak-ng --stdout` to its first byte of audio. */
function bareStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn('espeak-ng', ['-v', 'en-us', '--stdout', TEXT], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let first = -1;
    child.stdout.once('data', () => {
      first = performance.now() - began;
      child.kill();
    });
    child.on('error', reject);
    child.on('close', () =>
      first < 0 ? reject(new Error('espeak-ng gave no audio')) : resolve(first),
    );
  });
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (ms: number | undefined): string => (ms ?? NaN).toFixed(1).padStart(7);
  return `${label.padEnd(8)} min ${f(sorted[0])} ms  median ${f(median(values))} ms  max ${f(sorted.at(-1))} ms  (${values.length} runs)`;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const runs = option('runs', 15);
  const log = { log: (line: string) => console.log(line) };
  const cold: number[] = [];
  for (let i = 0; i < Math.min(runs, 5); i++) {
    const fresh = new EspeakSpeechEngine({ log, sink: silentSink });
    cold.push(await engineStart(fresh));
    await fresh.close();
  }
  const engine = new EspeakSpeechEngine({ log, sink: silentSink });
  await engine.start();
  const warm: number[] = [];
  const bare: number[] = [];
  // One of each, unmeasured, so that both have the library and voice data in the page cache.
  await engineStart(engine);
  await bareStart();
  for (let i = 0; i < runs; i++) {
    warm.push(await engineStart(engine));
    bare.push(await bareStart());
  }
  await engine.close();
  console.log(`speak to first start event, text of ${TEXT.length} characters`);
  console.log(summary('engine', warm));
  console.log(summary('bare', bare));
  console.log(summary('cold', cold));
  console.log(`ratio engine/bare: ${(median(warm) / median(bare)).toFixed(2)}`);
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
