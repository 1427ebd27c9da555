/*
 * Runs the desktop preview as a real child process with --serve-only and judges it from outside,
 * by its stdout lines, its exit status and the answers on its port. `preview` starts the process
 * and records it in `child`, and the test then pulls lines with `next` and awaits `exit`. The port
 * is known only from a printed line, so a test reads that line before it fetches anything. Cleanup
 * works from the shared `child`, `swapper` and `root`, so it also covers a test that failed
 * halfway.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fixtureBytes, makePackage, removeDir, tempDir } from '../shell/contentHostFixture';
import { atLeast, race, startSwapper, type Swapper } from '../shell/swapper';
import { REPOSITORY, previewCommand } from './previewFixture';

let root: string;
let child: ChildProcess | null = null;
let swapper: Swapper | null = null;
beforeEach(async () => {
  root = await tempDir('serve-only');
});
afterEach(async () => {
  await swapper?.stop();
  swapper = null;
  // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // null for it to count as running.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
  }
  // The npm child is detached, so its pid is also its group's id and the negative pid signals the
  // whole group. This runs even when npm itself has exited, because processes it started can
  // outlive it.
  if (child?.pid !== undefined && child.spawnargs[0] === 'npm') {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group is already gone: nothing was left behind.
    }
  }
  child = null;
  await removeDir(root);
});

/**
 * Starts the preview, directly or through `npm start` as the README says; `next` gives its stdout
 * lines one by one, `exit` its exit status.
 */
function preview(args: string[], via: 'node' | 'npm' = 'node') {
  // `--silent` keeps npm's own banner out of stdout, and `--` makes npm pass the options on to the
  // script.
  const [command, commandArgs] =
    via === 'node' ? previewCommand(args) : ['npm', ['start', '--silent', '--', ...args]];
  const proc = spawn(command, commandArgs, {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that whatever npm leaves behind can be cleaned up.
    detached: via === 'npm',
  });
  child = proc;
  // At most one of these two queues holds entries: a line goes to the oldest waiter if there is
  // one, and a call waits only when no line is stored.
  const lines: string[] = [];
  const waiting: Array<(line: string | null) => void> = [];
  let ended = false;
  createInterface({ input: proc.stdout! })
    .on('line', line => {
      const waiter = waiting.shift();
      waiter ? waiter(line) : lines.push(line);
    })
    .on('close', () => {
      ended = true;
      waiting.splice(0).forEach(waiter => waiter(null));
    });
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes once the child's output pipes have ended, so stderr is complete when this
  // resolves. A child killed by a signal gives null, not a number.
  const exit = new Promise<number | null>(done => proc.on('close', code => done(code)));
  // Stored lines are handed out first, even after the output has ended; null means that none is
  // left and none will come.
  const next = () =>
    new Promise<string | null>(done =>
      lines.length > 0 ? done(lines.shift()!) : ended ? done(null) : waiting.push(done),
    );
  return { proc, next, exit, stderr: () => stderr };
}

describe('serve-only preview', () => {
  it('stages, serves, prints the page address and stops cleanly on SIGTERM', async () => {
    const pkg = await makePackage(join(root, 'package'));
    const documents = join(root, 'documents', 'not yet there');
    const run = preview(['--serve-only', '--package', pkg, '--documents', documents]);

    expect(await run.next()).toBe('Copied 17/17 assets');
    const started = (await run.next()) ?? '';
    // A line of any other form makes this NaN, which fails the check below.
    const port = Number(/^Local server started on port (\d+)$/.exec(started)?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(await run.next()).toBe('http://127.0.0.1:' + port + '/index.html');

    const page = await fetch('http://127.0.0.1:' + port + '/index.html');
    expect(page.status).toBe(200);
    expect(new Uint8Array(await page.arrayBuffer())).toEqual(fixtureBytes('index.html'));

    run.proc.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(await run.next()).toBeNull();
    await expect(fetch('http://127.0.0.1:' + port + '/')).rejects.toThrow();
  }, 30000);

  it('stops, server included, when npm start itself is sent SIGTERM', async () => {
    // npm hands the signal to its script's shell only; the preview must not be left behind.
    const pkg = await makePackage(join(root, 'package'));
    const run = preview(['--serve-only', '--package', pkg, '--documents', root], 'npm');
    let line = await run.next();
    // Null ends the loop too, so a preview that dies early fails at the fetch, with NaN as its
    // port, instead of looping forever.
    while (line !== null && !line.startsWith('Local server started on port ')) {
      line = await run.next();
    }
    const port = Number(/(\d+)$/.exec(line ?? '')?.[1]);
    expect((await fetch('http://127.0.0.1:' + port + '/')).status).toBe(200);

    run.proc.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    await expect(fetch('http://127.0.0.1:' + port + '/')).rejects.toThrow();
  }, 30000);

  it('answers and stops on SIGTERM while another process swaps a named pipe into the web folder', async () => {
    const pkg = await makePackage(join(root, 'package'));
    const documents = join(root, 'documents');
    const run = preview(['--serve-only', '--package', pkg, '--documents', documents]);
    let line = await run.next();
    while (line !== null && !line.startsWith('Local server started on port ')) {
      line = await run.next();
    }
    const port = Number(/(\d+)$/.exec(line ?? '')?.[1]);
    const web = join(documents, 'web');
    execFileSync('mkfifo', [join(web, '.fifo')]);
    // Read as moves from the first path to the second, the pairs form a cycle: the real sw.js
    // steps aside, the pipe takes its name, the pipe goes back, the file returns. The folder then
    // stands as it began, so the round can repeat.
    swapper = await startSwapper([
      [join(web, 'sw.js'), join(web, '.file')],
      [join(web, '.fifo'), join(web, 'sw.js')],
      [join(web, 'sw.js'), join(web, '.fifo')],
      [join(web, '.file'), join(web, 'sw.js')],
    ]);
    // A read left waiting on the pipe would hold its answer, and the close that SIGTERM asks for.
    const tally = await race(port, '/sw.js', atLeast(100, '404'));
    expect(tally.get('404')).toBeGreaterThanOrEqual(100);
    run.proc.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 60000);

  it('writes the init error, its stack under it with --stack-traces, and exits 1 when a stage fails', async () => {
    const pkg = await makePackage(join(root, 'package'));
    await writeFile(join(root, 'web'), 'a file where the web folder belongs');
    const run = preview(['--serve-only', '--package', pkg, '--documents', root, '--stack-traces']);
    expect(await run.exit).toBe(1);
    const first = await run.next();
    expect(first).toMatch(/^Init error: E(EXIST|NOTDIR)\b.*\/web'?$/);
    const stack: string[] = [];
    for (let line = await run.next(); line !== null; line = await run.next()) stack.push(line);
    expect(stack[0]).toMatch(/^\s+at /);
    // The stack names the TypeScript's own lines, not those of the loader's output: the source
    // maps stay on for it.
    const main = (await readFile(join(REPOSITORY, 'src', 'desktop', 'main.ts'), 'utf8')).split(
      '\n',
    );
    const call = main.findIndex(line => line.includes('await runDesktop(options)')) + 1;
    expect(stack.join('\n')).toMatch(
      new RegExp(`\\bmain \\(.*/src/desktop/main\\.ts:${call}:\\d+\\)$`, 'm'),
    );
  }, 30000);

  it('refuses an unknown option with status 2, in one line', async () => {
    const run = preview(['--serve-only', '--bogus']);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(/^[^\n]*'--bogus'[^\n]*--help[^\n]*\n$/);
  }, 30000);
});
