/*
 * Runs the preview as a child process and checks what its user gets: the exit status, the lines on
 * both outputs, and the files it writes. The output is gathered into arrays that grow while the
 * process runs, so a test can poll them for a moment of the start and then send a signal. Status 0
 * stands for a run that did its work or was stopped, 1 for a start or screenshot that failed, and
 * 2 for options or a documents folder that were refused. The main group keeps its process in a
 * shared variable, from which the clean-up after each test ends it before the folder goes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launchPreviewBrowser } from '../../src/desktop/chromiumLaunch';
import type { Environment } from '../../src/desktop/options';
import { chromiumPath, eventually } from '../platform/chromium/browserFixture';
import {
  REPOSITORY,
  fixturePackage,
  hasXvfb,
  previewCommand,
  removeFolders,
  startXvfb,
  stopXvfb,
  temporaryFolder,
} from './previewFixture';

jest.setTimeout(60000);

/**
 * How long a preview process may take to reach a line of its start: a Node with the TypeScript
 * loader, and Chromium, which a start here needs 1 to 5 s for, and two whole suites side by side
 * once held past 20 s. Well inside the tests' own 60 s.
 */
const START_MS = 45000;

/**
 * The two arrays are live: they fill while the process runs and are complete once exit has
 * resolved. exit gives null when a signal killed the process.
 */
interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exit: Promise<number | null>;
}

/** The preview as a process: as `npm start --` runs it, or through npm itself from `cwd`. */
function startPreviewProcess(
  args: string[],
  { env = process.env, via = 'node', cwd = REPOSITORY }: SpawnChoice = {},
): Run {
  // Through npm, --prefix finds the package in the repository while the process starts in the
  // user's own folder. --silent keeps npm's own lines out of the output that the tests compare,
  // and what follows the bare -- goes to the preview.
  const [command, commandArgs] =
    via === 'node'
      ? previewCommand(args)
      : ['npm', ['--prefix', REPOSITORY, 'start', '--silent', '--', ...args]];
  const child = spawn(command, commandArgs, {
    env: env as NodeJS.ProcessEnv,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return collectRun(child);
}

/** A started process with its output gathered line by line. */
function collectRun(child: ChildProcess): Run {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Each stream gets its own remainder, since a chunk can end in the middle of a line. "Copied 1"
  // followed by "7/17\nLocal" adds the line "Copied 17/17" and keeps "Local" for the next chunk.
  // Text after the last line break is never added.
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
  // 'close' comes after the pipes are drained, so every line is in by then.
  const exit = new Promise<number | null>(resolve => child.on('close', code => resolve(code)));
  return { child, stdout, stderr, exit };
}

interface SpawnChoice {
  env?: Environment;
  via?: 'node' | 'npm';
  cwd?: string;
}

/**
 * Gives the colour as six hex digits without alpha. Pixels lie row after row at four bytes each,
 * so x 8 and y 8 in a picture 412 wide start at (412 * 8 + 8) * 4 = 13216.
 */
function pixel(png: PNG, x: number, y: number): string {
  const at = (png.width * y + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]]
    .map(value => (value ?? 0).toString(16).padStart(2, '0'))
    .join('');
}

/**
 * Tells whether nothing listens on the port. A connection that opens is dropped at once, so that
 * the probe does not keep the server busy; any connection error counts as refused.
 */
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

const nonEmpty = (lines: string[]): string[] => lines.filter(line => line !== '');

/**
 * Reads the digits that end the "Local server" line, so "Local server started on port 8080" gives
 * 8080. Before that line is out the result is NaN, so a test calls this only after a later line,
 * the line itself or the exit.
 */
function portOf(run: Run): number {
  return Number(/(\d+)$/.exec(run.stdout.find(l => l.startsWith('Local server')) ?? '')?.[1]);
}

/**
 * Makes a check that can be asked again and again as the output grows. The patterns given to it
 * carry no g flag, so test() keeps no position between calls.
 */
function saidLine(line: RegExp): (run: Run) => boolean {
  return run => run.stdout.some(text => line.test(text));
}

/**
 * Tries the mount itself, because a system may have unshare and still forbid it. The mount is made
 * in a namespace of its own and goes when the shell ends, so the real /tmp is untouched.
 */
const canMountReadOnly =
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount --bind -o ro /tmp /tmp']).status === 0;

/**
 * Blanks both the X11 and the Wayland display, so that these tests come out the same on a desktop
 * as on a machine without one.
 */
const withoutDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

describe('the preview command line', () => {
  let documents: string;
  // Each test puts its process here as soon as it has started, so that the clean-up can end it
  // even when an expectation fails halfway.
  let run: Run | undefined;

  beforeEach(async () => {
    documents = await temporaryFolder('orvella-cli-');
  });

  afterEach(async () => {
    // Both codes are null only while the process lives; one ended by a signal has a signal code
    // and still no exit code.
    if (run !== undefined && run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      // The process has to be gone before its documents folder is removed, or it could still be
      // writing there.
      await run.exit;
    }
    run = undefined;
    await removeFolders(documents);
  });

  it("npm start -- --screenshot NAME writes the loaded screen in the user's folder and exits 0", async () => {
    // The picture is named by a relative path, so it must land in the folder the user stands in
    // and not in the repository npm is pointed at. The spaces in the name show that the path
    // survives the way through npm.
    const here = join(documents, 'where the user is');
    await mkdir(here);
    run = startPreviewProcess(
      ['--headless', '--documents', join(documents, 'docs'), '--screenshot', 'loaded.png'],
      { via: 'npm', cwd: here },
    );
    expect(await run.exit).toBe(0);
    const port = portOf(run);
    // The whole output is compared, in order, so a line added to a normal start fails here too.
    expect(nonEmpty(run.stdout)).toEqual([
      'would ask for permission to post notifications',
      expect.stringMatching(/^Copied 17\/17/),
      `Local server started on port ${port}`,
      `Page loaded: http://127.0.0.1:${port}/index.html`,
    ]);
    const png = PNG.sync.read(await readFile(join(here, 'loaded.png')));
    expect([png.width, png.height]).toEqual([412, 915]);
    // The strip standing in for the system navigation bar: neutral, whatever the page's colours.
    expect(pixel(png, 8, 910)).toBe('000000');
  });

  it('--screenshot writes the error screen and exits 1 when start-up fails', async () => {
    // A file under the name of the web folder makes staging impossible, while the documents folder
    // itself is still fine. The start therefore gets past the check of its options and fails
    // later, with the error screen.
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
    // The refused permission is logged first and does not stop the start; the failure that does
    // comes as an "Init error" line later.
    expect(run.stdout[0]).toMatch(/^Notification permission request failed: /);
    expect(run.stdout.some(line => line.startsWith('Init error: '))).toBe(true);
    const png = PNG.sync.read(await readFile(file));
    expect(pixel(png, 8, 8)).toBe('faf6f1');
    // The error icon, in the accent colour, sits above the centre of the overlay.
    const accent = [...Array(png.height).keys()].some(y => pixel(png, 206, y) === '8b2332');
    expect(accent).toBe(true);
  });

  // The number is the least count of trace lines expected after the failure; 0 means that none may
  // follow.
  it.each([
    [[], 0],
    [['--stack-traces'], 1],
  ])(
    'a start-up failure is one log line, its stack trace indented under it with %j',
    async (flags, stackLines) => {
      await writeFile(join(documents, 'web'), 'a file where the web folder goes');
      run = startPreviewProcess(['--serve-only', '--documents', documents, ...flags]);
      expect(await run.exit).toBe(1);
      const lines = nonEmpty(run.stdout);
      // Splits the output at the failure: no line before it may be indented, and every line after
      // it must be, since only its stack trace may follow.
      const failure = lines.findIndex(line => line.startsWith('Init error: '));
      expect(lines.slice(0, failure).every(line => !line.startsWith(' '))).toBe(true);
      const trace = lines.slice(failure + 1);
      expect(trace.length >= stackLines).toBe(true);
      expect(trace.every(line => line.startsWith('  '))).toBe(true);
      if (stackLines === 0) expect(trace).toEqual([]);
      expect(nonEmpty(run.stderr)).toEqual([]);
    },
  );

  // The last column is the line that shows the start is over: a loaded page with a browser, the
  // printed address when only serving.
  it.each([
    ['headless', 'SIGINT', ['--headless'], 'Page loaded: '],
    ['headless', 'SIGTERM', ['--headless'], 'Page loaded: '],
    ['serve-only', 'SIGINT', ['--serve-only'], 'http://'],
  ] as const)('%s: %s closes the server and exits 0', async (_, signal, flags, ready) => {
    const current = startPreviewProcess([...flags, '--documents', documents]);
    run = current;
    await eventually('the start', () => current.stdout.some(l => l.startsWith(ready)), START_MS);
    const port = portOf(current);
    // Seeing the port open first gives the later refusal its meaning: it was the stop that closed
    // it.
    expect(await refused(port)).toBe(false);
    current.child.kill(signal);
    expect(await current.exit).toBe(0);
    expect(await refused(port)).toBe(true);
    expect(nonEmpty(current.stderr)).toEqual([]);
  });

  it.each([['--serve-only'], ['--headless']])(
    'a second preview on the same documents folder (%s) says so in one line and ends with 1',
    async flag => {
      const first = startPreviewProcess(['--serve-only', '--documents', documents]);
      run = first;
      await eventually(
        'the first',
        () => first.stdout.some(l => l.startsWith('http://')),
        START_MS,
      );
      const page = join(documents, 'web', 'index.html');
      // The inode is kept to compare later: a second start that staged the files afresh, putting a
      // new page in place of this one, would show as another inode.
      const staged = await stat(page);
      const second = startPreviewProcess([flag, '--documents', join(documents, 'web', '..')]);
      try {
        expect(await second.exit).toBe(1);
        expect(nonEmpty(second.stderr)).toEqual([
          `Orvella is already running with the documents folder ${documents} (another preview has it): end that one first, or pass --documents with another folder`,
        ]);
        expect(nonEmpty(second.stdout)).toEqual([]);
      } finally {
        // Only the first process is in the shared variable, so the second is ended here. Killing
        // one that has already exited does nothing.
        second.child.kill('SIGKILL');
      }
      // The first one's web folder was left alone, and it serves on.
      expect((await stat(page)).ino).toBe(staged.ino);
      const address = first.stdout.find(text => text.startsWith('http://')) ?? '';
      expect((await fetch(address)).status).toBe(200);
    },
  );

  // A stop at any moment of the start ends as a stop does: 0, nothing on standard error, and no
  // start-up failure logged for the steps that the stop cut short.
  it.each<[string, NodeJS.Signals, string[], (run: Run, folder: string) => boolean]>([
    // The folder is made while the options are checked, before anything starts.
    ['while it checks its options', 'SIGTERM', ['--headless'], (_, folder) => existsSync(folder)],
    ['while it checks its options', 'SIGINT', ['--serve-only'], (_, folder) => existsSync(folder)],
    ['while it stages', 'SIGINT', ['--headless'], saidLine(/^would ask for permission/)],
    ['once it has staged', 'SIGTERM', ['--headless'], saidLine(/^Copied /)],
    ['once the server is up', 'SIGINT', ['--headless'], saidLine(/^Local server started/)],
  ])('a stop %s (%s, %s) ends with 0 and says nothing', async (_, signal, flags, moment) => {
    // This folder does not exist yet, so its appearing is the earliest sign from outside that the
    // preview is at work.
    const folder = join(documents, 'made by the preview');
    const current = startPreviewProcess([...flags, '--documents', folder]);
    run = current;
    await eventually('the moment', () => moment(current, folder), START_MS);
    current.child.kill(signal);
    expect(await current.exit).toBe(0);
    expect(nonEmpty(current.stderr)).toEqual([]);
    // The start-up failure line contains "error", so this catches a cut-short step that is logged
    // as a failure.
    expect(current.stdout.filter(line => /error/i.test(line))).toEqual([]);
  });

  it('a screenshot run stopped before its page has loaded ends with 1, without the picture', async () => {
    // A page whose load never ends: its image comes from a server that never answers.
    const silent = createServer(() => {});
    // Port 0 lets the system choose a free port, which is then written into the page below.
    await new Promise<void>(done => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as AddressInfo;
    const packageDirectory = await fixturePackage(
      `<!doctype html><title>Held</title><img src="http://127.0.0.1:${port}/never.png">`,
    );
    try {
      const file = join(documents, 'shot.png');
      const current = startPreviewProcess([
        '--headless',
        '--package',
        packageDirectory,
        '--documents',
        documents,
        '--screenshot',
        file,
      ]);
      run = current;
      await eventually('the server', () => saidLine(/^Local server started/)(current), START_MS);
      current.child.kill('SIGINT');
      // Other stops end with 0; this one ends with 1 because the picture that was asked for does
      // not exist.
      expect(await current.exit).toBe(1);
      expect(nonEmpty(current.stderr)).toEqual([
        `Screenshot not written to ${file}: the preview ended before the page had loaded`,
      ]);
      await expect(stat(file)).rejects.toThrow(/ENOENT/);
    } finally {
      silent.close();
      await removeFolders(packageDirectory);
    }
  });

  // Each mistake is said in one line before anything starts: no log line, no browser profile.
  it.each<[string, (dir: string) => Promise<string[]>, RegExp]>([
    [
      'a screenshot name without .png',
      async dir => ['--screenshot', join(dir, 'shot.jpg')],
      /^--screenshot \/.*\/shot\.jpg: the picture is a PNG, so the name must end in \.png$/,
    ],
    [
      'a screenshot path that is a folder',
      async dir => {
        // The folder's name ends in .png, so it passes the check of the name and reaches the one
        // for folders.
        await mkdir(join(dir, 'pictures.png'));
        return ['--screenshot', join(dir, 'pictures.png')];
      },
      /^--screenshot \/.*\/pictures\.png: names a folder$/,
    ],
    [
      'a screenshot in a folder that does not exist',
      async dir => ['--screenshot', join(dir, 'missing', 'shot.png')],
      /^--screenshot \/.*\/missing\/shot\.png: the folder \/.*\/missing does not exist$/,
    ],
    [
      'a screenshot of serve-only',
      async dir => ['--serve-only', '--screenshot', join(dir, 'shot.png')],
      /^--serve-only shows no screen, so it cannot take a --screenshot$/,
    ],
    [
      'a package without assets/web/',
      async dir => ['--package', dir],
      /^--package \/\S+: no assets\/web\/ folder in it \(the packaged web files go there\)$/,
    ],
    [
      'a package whose assets/web/ is empty',
      async dir => {
        await mkdir(join(dir, 'package', 'assets', 'web'), { recursive: true });
        return ['--package', join(dir, 'package')];
      },
      /^--package \/\S+: its assets\/web\/ folder is empty \(the packaged web files go there\)$/,
    ],
    [
      'a package without index.html',
      async dir => {
        await mkdir(join(dir, 'package', 'assets', 'web'), { recursive: true });
        // With some other file in it the folder is not empty, so the missing page is what gets
        // reported.
        await writeFile(join(dir, 'package', 'assets', 'web', 'app.js'), 'void 0;');
        return ['--package', join(dir, 'package')];
      },
      /^--package \/\S+: no index\.html in its assets\/web\/ \(the app's page\)$/,
    ],
    [
      'a documents folder that is a file',
      async dir => {
        await writeFile(join(dir, 'documents'), 'a file');
        return ['--documents', join(dir, 'documents')];
      },
      /^Documents folder \/.*\/documents: a file, not a folder$/,
    ],
    [
      'a documents folder under a file',
      async dir => {
        // Here a parent of the folder is the file. Making the folder can then fail with either of
        // two system errors, so the expected line allows both.
        await writeFile(join(dir, 'documents'), 'a file');
        return ['--documents', join(dir, 'documents', 'orvella')];
      },
      /^Documents folder \/.*\/documents\/orvella: a file is in the way \((ENOTDIR|EEXIST)\)$/,
    ],
  ])('refuses %s in one line with status 2', async (_, arrange, line) => {
    // Puts the files of the case in place first, then gives the flags that point at them.
    const flags = await arrange(documents);
    // Cases about the documents folder bring their own flag; the others get the temporary folder,
    // so that each run stays inside it.
    const ownDocuments = flags.includes('--documents') ? [] : ['--documents', documents];
    run = startPreviewProcess(['--headless', ...ownDocuments, ...flags]);
    expect(await run.exit).toBe(2);
    expect(nonEmpty(run.stderr)).toEqual([expect.stringMatching(line)]);
    expect(nonEmpty(run.stdout)).toEqual([]);
    await expect(stat(join(documents, 'chromium-profile'))).rejects.toThrow(/ENOENT/);
    // The folder named for the screenshot must not be made on the way to refusing it.
    await expect(stat(join(documents, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  // A read-only mount of a folder of our own, in a mount namespace of the test's own making.
  (canMountReadOnly ? it.each : it.skip.each)([
    ['missing on', 'docs'],
    ['on', '.'],
  ])(
    'a documents folder %s a read-only mount is said to be read-only, with status 2',
    async (_, below) => {
      // "docs" is a folder still to be made on the mount, while "." joins to the mounted folder
      // itself.
      const target = join(documents, below);
      const [node, args] = previewCommand(['--serve-only', '--documents', target]);
      // Binds the folder over itself as read-only, drops it from the arguments and replaces the
      // shell with the preview. The status seen by the test is therefore the preview's own, and a
      // signal to the child reaches it directly.
      const script = `mount --bind -o ro "$1" "$1" && shift && exec "$@"`;
      // The argument after the script becomes the shell's $0, so the documents folder is $1 and
      // the preview command follows it.
      const child = spawn('unshare', ['-rm', 'sh', '-c', script, 'sh', documents, node, ...args], {
        cwd: REPOSITORY,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const current: Run = collectRun(child);
      run = current;
      expect(await current.exit).toBe(2);
      expect(nonEmpty(current.stderr)).toEqual([
        `Documents folder ${target}: on a read-only file system (EROFS)`,
      ]);
    },
  );

  // Without a display, so that a browser that is there cannot open a window either.
  it.each<[string, string[], Environment, RegExp]>([
    [
      'named by --chromium is missing',
      ['--chromium', 'DIR/no-such-chromium'],
      {},
      /^Chromium at \/.*\/no-such-chromium \(from --chromium\) does not exist: install it \(apt-get install chromium\) or pass --chromium PATH; serving only\.$/,
    ],
    [
      'named by CHROMIUM_PATH is missing',
      [],
      { CHROMIUM_PATH: '/nowhere/chromium' },
      /^Chromium at \/nowhere\/chromium \(from CHROMIUM_PATH\) does not exist: .*; serving only\.$/,
    ],
    [
      'has no display for a window',
      [],
      {},
      /^Chromium cannot open a window here: no display .*pass --headless.*; serving only\.$/,
    ],
  ])(
    'a plain start whose browser %s says so in one line and serves only',
    async (_, flags, env, line) => {
      // The table is built before the temporary folder exists, so DIR holds its place until the
      // test runs.
      const args = flags.map(flag => flag.replace('DIR', documents));
      const current = startPreviewProcess(['--documents', documents, ...args], {
        env: { ...withoutDisplay, ...env },
      });
      run = current;
      await eventually(
        'the page address',
        () => current.stdout.some(l => l.startsWith('http://')),
        START_MS,
      );
      // The process is still serving at this point, so this reads what it has said up to its
      // address: the one line about the browser.
      expect(nonEmpty(current.stderr)).toEqual([expect.stringMatching(line)]);
      const address = current.stdout.find(text => text.startsWith('http://')) ?? '';
      expect((await fetch(address)).status).toBe(200);
      // Having no browser is no failure for a plain start, so a stop still ends it with 0.
      current.child.kill('SIGINT');
      expect(await current.exit).toBe(0);
    },
  );

  // A plain start falls back to serving without a browser, but --headless and --screenshot are of
  // no use without one, so the same faults end the run here.
  describe('a start that needs the browser ends with 1 when it cannot be used', () => {
    it.each<[string, string[], RegExp]>([
      [
        '--headless, the browser missing',
        ['--headless', '--chromium', 'DIR/no-such-chromium'],
        /^Chromium at \/.*\/no-such-chromium \(from --chromium\) does not exist: .*; --headless needs it\.$/,
      ],
      [
        '--screenshot, the browser not a browser',
        ['--headless', '--chromium', '/bin/false', '--screenshot', 'DIR/shot.png'],
        /^Chromium could not start \(\/bin\/false\): .*; --screenshot needs it\.$/,
      ],
      [
        '--screenshot without --headless, no display',
        ['--screenshot', 'DIR/shot.png'],
        /^Chromium cannot open a window here: .*; --screenshot needs it\.$/,
      ],
    ])('%s', async (_, flags, line) => {
      const args = flags.map(flag => flag.replace('DIR', documents));
      run = startPreviewProcess(['--documents', documents, ...args], { env: withoutDisplay });
      expect(await run.exit).toBe(1);
      expect(nonEmpty(run.stderr)).toEqual([expect.stringMatching(line)]);
      // Empty standard output shows that the browser was found unusable before any step of the
      // start was logged.
      expect(nonEmpty(run.stdout)).toEqual([]);
    });

    it('--screenshot, the profile held by another preview', async () => {
      // Starts only a browser on the profile folder that belongs to these documents. No second
      // preview holds the documents folder, so the run gets as far as its own browser and fails
      // there.
      const other = await launchPreviewBrowser(
        chromiumPath(),
        join(documents, 'chromium-profile'),
        true,
      );
      try {
        const file = join(documents, 'shot.png');
        run = startPreviewProcess(['--headless', '--documents', documents, '--screenshot', file]);
        expect(await run.exit).toBe(1);
        expect(nonEmpty(run.stderr)).toEqual([
          expect.stringMatching(
            /^Chromium could not start \(.*\): .*profile .*in use.*; --screenshot needs it\.$/,
          ),
        ]);
        await expect(stat(file)).rejects.toThrow(/ENOENT/);
      } finally {
        // The browser must let go of its profile before the clean-up removes the folder around it.
        await other.close();
      }
    });
  });
});

(hasXvfb ? describe : describe.skip)('the preview command line in a window', () => {
  it('Ctrl-C closes the window and the server and exits 0', async () => {
    const xvfb = await startXvfb();
    const documents = await temporaryFolder('orvella-cli-window-');
    // This group is outside the one with the shared clean-up, so the process stays in a local
    // constant and the finally block ends it.
    const current = startPreviewProcess(['--documents', documents], {
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    try {
      await eventually(
        'the page',
        () => current.stdout.some(l => l.startsWith('Page loaded: ')),
        START_MS,
      );
      // The port is read and kept while the preview runs, to be tried again after the exit.
      const port = portOf(current);
      current.child.kill('SIGINT');
      expect(await current.exit).toBe(0);
      expect(await refused(port)).toBe(true);
    } finally {
      // After a good run the process has already exited and nothing is killed; this is for a
      // failed expectation or a wait that ran out.
      if (current.child.exitCode === null && current.child.signalCode === null) {
        current.child.kill('SIGKILL');
      }
      await stopXvfb(xvfb);
      await removeFolders(documents);
    }
  });
});
