import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fixtureBytes, makePackage, removeDir, tempDir } from '../shell/contentHostFixture';

const REPOSITORY = resolve(__dirname, '..', '..');
const TSX = join(REPOSITORY, 'node_modules', '.bin', 'tsx');

let root: string;
let child: ChildProcess | null = null;
beforeEach(async () => {
  root = await tempDir('serve-only');
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
  }
  child = null;
  await removeDir(root);
});

/** Starts the preview; `next` gives its stdout lines one by one, `exit` its exit status. */
function preview(args: string[]) {
  const proc = spawn(TSX, [join(REPOSITORY, 'src/desktop/main.ts'), ...args], {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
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
  const exit = new Promise<number | null>(done => proc.on('close', code => done(code)));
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

  it('writes the init error with its stack and exits 1 when a stage fails', async () => {
    const pkg = await makePackage(join(root, 'package'));
    await writeFile(join(root, 'web'), 'a file where the web folder belongs');
    const run = preview(['--serve-only', '--package', pkg, '--documents', root]);
    expect(await run.exit).toBe(1);
    const first = await run.next();
    expect(first).toMatch(/^Init error: E(EXIST|NOTDIR)\b.*\/web'?$/);
    expect(await run.next()).toMatch(/^\s+at /);
  }, 30000);

  it('refuses an unknown option with status 2', async () => {
    const run = preview(['--serve-only', '--bogus']);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(/--bogus/);
    expect(run.stderr()).toMatch(/Usage: npm start/);
  }, 30000);
});
