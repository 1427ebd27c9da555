import { connect } from 'node:net';

/** Requests sent at once on one connection, as the pipeline workload. */
export const PIPELINE_REQUESTS = 1_000;

/**
 * One round of the pipeline workload: a new connection, every request written at once, and the
 * time until the last answer is in, in milliseconds. Answers are counted by their status lines
 * (the bodies of the stand-in app are text and never hold one); a round that does not get every
 * answer fails.
 */
export function pipelineRound(port: number, path: string): Promise<number> {
  const request = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const marker = Buffer.from('HTTP/1.1 200 ');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(request.repeat(PIPELINE_REQUESTS)),
    );
    let answers = 0;
    // The end of the last chunk, which may hold the start of a status line cut in two.
    let tail: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      const data = tail.length === 0 ? chunk : Buffer.concat([tail, chunk]);
      for (
        let at = data.indexOf(marker);
        at !== -1;
        at = data.indexOf(marker, at + marker.length)
      ) {
        answers++;
      }
      tail = data.subarray(Math.max(0, data.length - marker.length + 1));
      if (answers === PIPELINE_REQUESTS) {
        resolve(performance.now() - started);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () =>
      reject(new Error(`Pipeline closed after ${answers} of ${PIPELINE_REQUESTS} answers`)),
    );
  });
}
