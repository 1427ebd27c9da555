// Where synthesised speech is heard: a sound player the machine has, fed 16-bit mono samples on
// its standard input, one process per utterance so that stopping it silences it at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { DebugLog } from '../../debugLog';

/** The sound of one utterance. */
export interface AudioOutput {
  write(samples: Int16Array): void;
  /** No more samples: what was written plays to its end. */
  end(): void;
  /** Silences it now, dropping what was not yet played. */
  abort(): void;
}

export interface AudioSink {
  open(sampleRate: number): AudioOutput;
}

/** Players tried in this order, each reading raw signed 16-bit little-endian mono samples. */
const PLAYERS: readonly { command: string; args: (rate: number) => string[] }[] = [
  // PulseAudio's, which PipeWire desktops serve too. Without a latency of its own asking, a
  // stream gets two seconds of buffer on the server.
  {
    command: 'paplay',
    args: rate => [
      '--raw',
      '--format=s16le',
      `--rate=${rate}`,
      '--channels=1',
      '--latency-msec=100',
    ],
  },
  { command: 'aplay', args: rate => ['-q', '-t', 'raw', '-f', 'S16_LE', `-r${rate}`, '-c1', '-'] },
  // SoX's, which picks PulseAudio or ALSA itself.
  {
    command: 'play',
    args: rate => [
      '-q',
      '-t',
      'raw',
      '-e',
      'signed-integer',
      '-b',
      '16',
      '-r',
      `${rate}`,
      '-c',
      '1',
      '-',
    ],
  },
];

/** The most of a player's error output kept for its one log line. */
const MAX_STDERR_BYTES = 2048;

/** An output that plays nothing: the events still keep the audio's time. */
export const silentOutput: AudioOutput = { write() {}, end() {}, abort() {} };

export const silentSink: AudioSink = { open: () => silentOutput };

/** The first player on PATH, or null. */
export function findPlayer(
  path: string = process.env.PATH ?? '',
): { command: string; args: (rate: number) => string[] } | null {
  for (const player of PLAYERS) {
    for (const folder of path.split(delimiter)) {
      if (folder === '') continue;
      try {
        accessSync(join(folder, player.command), constants.X_OK);
        return { ...player, command: join(folder, player.command) };
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

/**
 * Plays through the first player found. A player that fails (a machine without a sound device)
 * is reported in one log line and not tried again this run: speech goes on in silence.
 */
export class PlayerSink implements AudioSink {
  private failed = false;

  constructor(
    private readonly player: { command: string; args: (rate: number) => string[] },
    private readonly log: DebugLog,
  ) {}

  open(sampleRate: number): AudioOutput {
    if (this.failed) return silentOutput;
    let child: ChildProcess;
    try {
      child = spawn(this.player.command, this.player.args(sampleRate), {
        stdio: ['pipe', 'ignore', 'pipe'],
      });
    } catch (error) {
      this.fail(String(error));
      return silentOutput;
    }
    let stderr = '';
    let aborted = false;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_BYTES)
        stderr += chunk.toString('utf8').slice(0, MAX_STDERR_BYTES);
    });
    // A player that quits early closes its input; what is still written then is dropped.
    child.stdin?.on('error', () => {});
    child.on('error', error => this.fail(error.message));
    child.on('exit', (code, signal) => {
      if (aborted || code === 0) return;
      // SoX's play dies of SIGFPE where ALSA finds no card; the last line says why it failed.
      const last = stderr.trim().split('\n').pop() ?? '';
      const how = signal !== null ? `killed by ${signal}` : `exit ${code}`;
      this.fail(`${how}${last === '' ? '' : `: ${last}`}`);
    });
    return {
      write: samples => {
        if (!aborted && child.stdin?.writable) {
          child.stdin.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
        }
      },
      end: () => {
        child.stdin?.end();
      },
      abort: () => {
        aborted = true;
        child.stdin?.destroy();
        child.kill('SIGKILL');
      },
    };
  }

  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.log.log(`Speech: ${this.player.command} plays no sound (${reason}); speaking in silence`);
  }
}
