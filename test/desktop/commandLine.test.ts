import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { eventually } from '../platform/chromium/browserFixture';
import { REPOSITORY, removeFolders, temporaryFolder } from './previewFixture';

jest.setTimeout(60000);

/** The preview's command line, as `npm start --` runs it. */
const ENTRY = join(REPOSITORY, 'src', 'desktop', 'main.ts');
const TSX = join(REPOSITORY, 'node_modules', '.bin', 'tsx');

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exit: Promise<number | null>;
}

function startPreviewProcess(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(TSX, [ENTRY, ...args], {
    env,
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const collect = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      into.push(...lines);
    };
  };
  child.stdout?.on('data', collect(stdout));
  child.stderr?.on('data', collect(stderr));
  const exit = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)));
  return { child, stdout, stderr, exit };
}

function pixel(png: PNG, x: number, y: number): string {
  const at = (png.width * y + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]]
    .map(value => (value ?? 0).toString(16).padStart(2, '0'))
    .join('');
}

function refused(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('the preview command line', () => {
  let documents: string | undefined;
  let run: Run | undefined;

  afterEach(async () => {
    if (run !== undefined && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exit;
    }
    run = undefined;
    await removeFolders(documents);
    documents = undefined;
  });

  it('--screenshot writes the loaded screen and exits 0, after the start-up lines in order', async () => {
    documents = await temporaryFolder('orvella-cli-');
    const file = join(documents, 'loaded.png');
    run = startPreviewProcess(['--headless', '--documents', documents, '--screenshot', file]);
    expect(await run.exit).toBe(0);
    const port = /(\d+)$/.exec(run.stdout[2] ?? '')?.[1];
    expect(run.stdout.filter(line => line !== '')).toEqual([
      'would ask for permission to post notifications',
      expect.stringMatching(/^Copied 17\/17/),
      `Local server started on port ${port}`,
      `Page loaded: http://127.0.0.1:${port}/index.html`,
    ]);
    const png = PNG.sync.read(await readFile(file));
    expect([png.width, png.height]).toEqual([412, 915]);
    // The strip standing in for the system navigation bar.
    expect(pixel(png, 8, 910)).toBe('faf6f1');
  });

  it('--screenshot writes the error screen and exits 1 when start-up fails', async () => {
    documents = await temporaryFolder('orvella-cli-');
    await writeFile(join(documents, 'web'), 'a file where the web folder goes');
    const file = join(documents, 'error.png');
    run = startPreviewProcess([
      '--headless',
      '--documents',
      documents,
      '--screenshot',
      file,
      '--no-native-notifications',
    ]);
    expect(await run.exit).toBe(1);
    expect(run.stdout[0]).toMatch(/^Notification permission request failed: /);
    expect(run.stdout.some(line => line.startsWith('Init error: '))).toBe(true);
    const png = PNG.sync.read(await readFile(file));
    expect(pixel(png, 8, 8)).toBe('faf6f1');
    // The error icon, in the accent colour, sits above the centre of the overlay.
    const accent = [...Array(png.height).keys()].some(y => pixel(png, 206, y) === '8b2332');
    expect(accent).toBe(true);
  });

  it('SIGTERM closes the server and exits 0', async () => {
    documents = await temporaryFolder('orvella-cli-');
    const current = startPreviewProcess(['--headless', '--documents', documents]);
    run = current;
    await eventually(
      'the page',
      () => current.stdout.some(l => l.startsWith('Page loaded: ')),
      20000,
    );
    const port = Number(
      /(\d+)$/.exec(current.stdout.find(l => l.startsWith('Local server')) ?? '')?.[1],
    );
    expect(await refused(port)).toBe(false);
    current.child.kill('SIGTERM');
    expect(await current.exit).toBe(0);
    expect(await refused(port)).toBe(true);
  });

  const withoutDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  it.each([
    [
      'is missing',
      ['--headless', '--chromium', 'no-such-chromium'],
      /^Chromium not found at .*no-such-chromium: install it \(apt-get install chromium\) or pass --chromium PATH; serving only\.$/,
    ],
    [
      'does not start',
      ['--headless', '--chromium', '/bin/false'],
      /^Chromium could not start \(\/bin\/false\): .*; serving only\.$/,
    ],
    [
      'has no display for a window',
      [],
      /^Chromium cannot open a window here: no display .*pass --headless.*; serving only\.$/,
    ],
  ])('when the browser %s says so in one line and serves only', async (_, flags, line) => {
    documents = await temporaryFolder('orvella-cli-');
    const args = flags.map(flag =>
      flag === 'no-such-chromium' ? join(documents ?? '', flag) : flag,
    );
    const current = startPreviewProcess(['--documents', documents, ...args], withoutDisplay);
    run = current;
    await eventually(
      'the page address',
      () => current.stdout.some(l => l.startsWith('http://')),
      20000,
    );
    const lines = current.stderr.filter(text => text !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    const address = current.stdout.find(text => text.startsWith('http://')) ?? '';
    const response = await fetch(address);
    expect(response.status).toBe(200);
    current.child.kill('SIGINT');
    expect(await current.exit).toBe(0);
  });
});
