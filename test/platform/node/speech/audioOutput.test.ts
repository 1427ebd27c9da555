/*
 * Checks how speech samples reach an external player program. PlayerSink starts a command for a
 * sample rate and pipes the samples into it; small shell scripts stand in for the player and leave
 * files behind as evidence. A player that fails is reported once in the log, after which opening
 * gives the shared silent output. findPlayer chooses the command from a PATH.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  findPlayer,
  PlayerSink,
  silentOutput,
} from '../../../../src/platform/node/speech/audioOutput';
import { RecordingLog } from '../../../support/recordingLog';
import { removeDir, tempDir } from '../../../shell/contentHostFixture';

let root: string;
beforeEach(async () => {
  root = await tempDir('player');
});
afterEach(() => removeDir(root));

/** Resolves once `check` holds, looking again every few milliseconds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // There is no limit of its own here: a condition that never holds ends with Jest's test timeout.
  while (!(await check())) await new Promise(resolve => setTimeout(resolve, 10));
}

async function sizeOf(file: string): Promise<number> {
  // A missing file gives -1, so waiting for a size works before the player has created it.
  return stat(file).then(
    s => s.size,
    () => -1,
  );
}

describe('sound players', () => {
  it('feeds the player the samples as 16-bit little-endian bytes', async () => {
    const file = join(root, 'heard.raw');
    // With `sh -c`, the first argument after the script becomes $0, which is how the script learns
    // the file name.
    const sink = new PlayerSink(
      { command: '/bin/sh', args: rate => ['-c', `echo ${rate} > "$0.rate"; cat > "$0"`, file] },
      new RecordingLog(),
    );
    const output = sink.open(22050);
    output.write(new Int16Array([1, -2, 300]));
    output.write(new Int16Array([-32768, 32767]));
    output.end();
    // Five samples of two bytes each make ten; waiting for the full size avoids reading a
    // half-written file.
    await until(async () => (await sizeOf(file)) === 10);
    const bytes = await readFile(file);
    // A Buffer may be a view into a larger block of memory, so its byteOffset has to be passed
    // along.
    expect([...new Int16Array(bytes.buffer, bytes.byteOffset, 5)]).toEqual([
      1, -2, 300, -32768, 32767,
    ]);
    expect((await readFile(`${file}.rate`, 'utf8')).trim()).toBe('22050');
  });

  it('silences the player at once when aborted', async () => {
    const pidFile = join(root, 'pid');
    // `exec` turns the shell into cat under the same process id, so the id in the file is that of
    // the program reading the samples.
    const sink = new PlayerSink(
      { command: '/bin/sh', args: () => ['-c', 'echo $$ > "$0"; exec cat > /dev/null', pidFile] },
      new RecordingLog(),
    );
    const output = sink.open(22050);
    output.write(new Int16Array(22050));
    await until(async () => (await sizeOf(pidFile)) > 0);
    const pid = Number(await readFile(pidFile, 'utf8'));
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing and merely checks that the process exists; it throws once the
        // process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    output.abort();
    await until(() => !alive());
  });

  it.each([
    [
      'exits with an error',
      'echo "ALSA: Unknown PCM default" >&2; exit 1',
      'exit 1: ALSA: Unknown PCM default',
    ],
    // As SoX's play does on a machine without a sound card.
    [
      'dies of a signal',
      'echo "Unknown PCM default" >&2; kill -FPE $$',
      'killed by SIGFPE: Unknown PCM default',
    ],
  ])(
    'says once that a player which %s plays nothing, then speaks in silence',
    async (_case, script, why) => {
      const log = new RecordingLog();
      const sink = new PlayerSink({ command: '/bin/sh', args: () => ['-c', script] }, log);
      const output = sink.open(22050);
      output.write(new Int16Array(100));
      await until(() => log.lines.length > 0);
      expect(log.lines).toEqual([`Speech: /bin/sh plays no sound (${why}); speaking in silence`]);
      // toBe checks identity: no second player is started.
      expect(sink.open(22050)).toBe(silentOutput);
    },
  );

  it('finds the first player on the PATH, in order of preference', async () => {
    const [first, second] = [join(root, 'a'), join(root, 'b')];
    await Promise.all([mkdir(first), mkdir(second)]);
    for (const [folder, name] of [
      [first, 'play'],
      [second, 'aplay'],
      [second, 'paplay'],
    ] as const) {
      await writeFile(join(folder, name), '#!/bin/sh\n');
    }
    await chmod(join(first, 'play'), 0o755);
    await chmod(join(second, 'aplay'), 0o755);
    // paplay is there but cannot be run, so aplay is the one.
    expect(findPlayer(`${first}:${second}`)?.command).toBe(join(second, 'aplay'));
    expect(findPlayer(first)?.command).toBe(join(first, 'play'));
    expect(findPlayer('')).toBeNull();
  });
});
