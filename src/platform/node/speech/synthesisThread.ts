import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** Starts the synthesis thread, sharing `control` with it. */
export function startSynthesisThread(
  control: SharedArrayBuffer,
  library: string | undefined,
): Worker {
  const file = join(__dirname, `synthesisWorker${extname(__filename)}`);
  if (file.endsWith('.ts')) {
    // Run from source (npm start, the tests): the thread loads TypeScript as the main one does.
    const tsx = require.resolve('tsx/cjs/api');
    const boot = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(file)});`;
    return new Worker(boot, { eval: true, workerData: { control, library } });
  }
  return new Worker(file, { workerData: { control, library } });
}
