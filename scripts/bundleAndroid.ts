// Builds the phone's release JS bundle and compiles it to Hermes bytecode the way the Android
// build does, and fails on what would break the app at start on the phone:
//
//   npm run bundle:android [-- --entry FILE] [--keep DIR]
//
// 1. Metro, through React Native's own CLI, exactly as React Native's Gradle plugin runs it for
//    a release build (`--dev false`, unminified because Hermes compiles it): a module that Metro
//    cannot resolve fails the check, so Node's own modules (`node:*`, `fs`, `net`) never reach
//    the phone.
// 2. hermesc from hermes-compiler with `-emit-binary -O`, as that plugin runs it: it must compile.
// 3. The same compile with `-strict`, only for its warnings. hermesc names a global variable that
//    the Hermes VM does not declare only where the read is in strict code, and each name only at
//    its first read; Babel's modules are not strict, so without `-strict` most of the bundle,
//    ours included, goes unchecked. Every name it reports must be on ALLOWED_GLOBALS below, with
//    what installs it at run time; any other is a ReferenceError waiting on the phone.
//    hermesc cannot see what a read is guarded by: `typeof X` is never reported (and, as hermesc
//    reports a name once, a `typeof X` ahead of a plain read hides that read too), and a name on
//    the list is allowed wherever it is read. The entry test under test/app/entry/ loads the app
//    without those globals and catches what this cannot.
//
// The bundle is written to a temporary folder and removed afterwards unless --keep names one.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPOSITORY = resolve(__dirname, '..');
const REACT_NATIVE_CLI = join(REPOSITORY, 'node_modules', 'react-native', 'cli.js');
// The same per-OS folders that React Native's Gradle plugin picks from.
const HERMESC_FOLDERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
};

/**
 * Globals that hermesc cannot see but that exist when they are read. hermesc knows only what the
 * Hermes VM defines itself; these come from the VM's JS-implemented builtins, from Metro's
 * prelude, from React Native's start-up (node_modules/react-native/Libraries/Core/) or its native
 * side, from Expo's runtime, or from src/app/polyfills.ts; a last few are read only on paths the
 * app never takes.
 */
const ALLOWED_GLOBALS: ReadonlyMap<string, string> = new Map([
  ['Promise', 'Hermes: its Promise is JS-implemented and registered when the VM starts'],
  ['TextEncoder', "Hermes: a VM builtin hermesc does not list (expo's runtime relies on it too)"],
  [
    'btoa',
    'Hermes: a VM builtin since React Native 0.74 (hermes commit d2177c3); hermesc does not list it',
  ],
  ['__d', "Metro: its module system's define, set on the global by the bundle's prelude"],
  ['__r', "Metro: its module system's require, set on the global by the bundle's prelude"],
  ['nativePerformanceNow', "Metro's prelude reads it only after checking globalThis for it"],
  ['regeneratorRuntime', 'regenerator-runtime assigns it inside a try that handles strict mode'],
  ['console', 'React Native: polyfills/console.js, before any module runs'],
  ['ErrorUtils', 'React Native: polyfills/error-guard.js, before any module runs'],
  ['setTimeout', 'React Native: setUpTimers.js'],
  ['clearTimeout', 'React Native: setUpTimers.js'],
  ['setInterval', 'React Native: setUpTimers.js'],
  ['clearInterval', 'React Native: setUpTimers.js'],
  ['setImmediate', 'React Native: setUpTimers.js'],
  ['clearImmediate', 'React Native: setUpTimers.js'],
  ['requestAnimationFrame', 'React Native: setUpTimers.js'],
  ['performance', 'React Native: setUpPerformance.js'],
  ['XMLHttpRequest', 'React Native: setUpXHR.js'],
  ['FormData', 'React Native: setUpXHR.js'],
  ['Blob', 'React Native: setUpXHR.js'],
  ['FileReader', 'React Native: setUpXHR.js'],
  ['URLSearchParams', 'React Native: setUpXHR.js'],
  ['AbortSignal', 'React Native: setUpXHR.js'],
  ['URL', "React Native: setUpXHR.js (Expo's runtime puts a full WHATWG URL in its place)"],
  ['Headers', 'React Native: setUpXHR.js'],
  ['Request', 'React Native: setUpXHR.js'],
  ['DOMException', "Expo's runtime (expo/src/winter), which expo-notifications loads with expo"],
  [
    'nativeFabricUIManager',
    "React Native: installed through JSI by the new architecture's renderer",
  ],
  ['document', "React Native's hover tracking reads it only when Platform.OS is 'web'"],
  ['Bun', 'core-js reads it only after finding it on globalThis, to tell runtimes apart'],
  ['Deno', 'core-js reads it only after finding it on globalThis, to tell runtimes apart'],
  // Nothing installs these: they are read only on paths the app never takes, where they would
  // throw. React Native's VirtualView reads its Flow enums as globals; Expo's runtime, which
  // comes with expo-notifications, puts in a fetch that needs ReadableStream (which only Expo's
  // own Metro config provides) and a TextDecoderStream built on TransformStream; expo-asset
  // measures images with a DOM Image on the web.
  ['VirtualViewMode', 'React Native: VirtualView only, which the app never renders'],
  ['VirtualViewRenderState', 'React Native: VirtualView only, which the app never renders'],
  ['ReadableStream', "Expo's fetch, for a streamed body only: the app makes no fetch"],
  ['TransformStream', "Expo's TextDecoderStream only, which the app never uses"],
  ['Image', "expo-asset's web image path only"],
  ['TextDecoder', 'src/app/polyfills.ts'],
  ['SharedArrayBuffer', 'src/app/polyfills.ts'],
]);

// hermesc: `FILE:LINE:COL: warning: the variable "NAME" was not declared in function "F"`,
// then the source line and a caret line.
const UNDECLARED = /^(.*?:\d+:\d+): warning: the variable "([^"]+)" was not declared/;

interface Options {
  entry: string;
  keep: string | undefined;
}

interface Run {
  code: number | null;
  output: string;
}

function parseArguments(argv: readonly string[]): Options {
  const options: Options = { entry: 'index.js', keep: undefined };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    const value = argv[i + 1];
    if ((name === '--entry' || name === '--keep') && value !== undefined) {
      if (name === '--entry') {
        options.entry = value;
      } else {
        options.keep = resolve(value);
      }
      i += 1;
    } else {
      throw new Error(`unknown argument ${String(name)} (expected --entry FILE or --keep DIR)`);
    }
  }
  return options;
}

/** Runs a command in the repository, collecting stdout and stderr together. */
function run(command: string, args: readonly string[]): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: REPOSITORY, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', fail);
    child.on('close', code => done({ code, output: Buffer.concat(chunks).toString('utf8') }));
  });
}

/** The undeclared globals hermesc reported, each with the first place it was read. */
function undeclaredGlobals(hermescOutput: string): Map<string, string> {
  const found = new Map<string, string>();
  const lines = hermescOutput.split('\n');
  lines.forEach((line, index) => {
    const match = UNDECLARED.exec(line);
    if (match && !found.has(match[2]!)) {
      const source = (lines[index + 1] ?? '').trim();
      found.set(match[2]!, `${match[1]!}: ${source}`);
    }
  });
  return found;
}

function seconds(since: bigint): string {
  return `${(Number(process.hrtime.bigint() - since) / 1e9).toFixed(1)} s`;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}

async function check(options: Options, folder: string): Promise<string[]> {
  const bundle = join(folder, 'index.android.bundle');
  const bytecode = `${bundle}.hbc`;
  await mkdir(join(folder, 'res'), { recursive: true });
  const started = process.hrtime.bigint();

  const metro = await run(process.execPath, [
    REACT_NATIVE_CLI,
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--entry-file',
    options.entry,
    '--bundle-output',
    bundle,
    '--assets-dest',
    join(folder, 'res'),
  ]);
  const metroTime = seconds(started);
  if (metro.code !== 0) {
    // Metro prints each error twice, as its log line and as the thrown error, after its banner.
    const errors = new Set(
      metro.output
        .split('\n')
        .filter(line => /\berror\b/i.test(line))
        .map(line => line.replace(/^\s*(error|Error:)\s*/, '')),
    );
    return [
      `Metro failed (exit ${String(metro.code)}) after ${metroTime}:`,
      ...(errors.size > 0 ? errors : metro.output.trim().split('\n').slice(-30)),
    ];
  }

  const hermescPath = HERMESC_FOLDERS[process.platform];
  if (hermescPath === undefined) {
    return [`hermes-compiler ships no hermesc for ${process.platform}`];
  }
  const hermescBinary = join(REPOSITORY, 'node_modules', 'hermes-compiler', 'hermesc', hermescPath);
  const compile = (flags: readonly string[], out: string): Promise<Run> =>
    run(hermescBinary, [
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-O',
      ...flags,
      '-out',
      out,
      bundle,
    ]);
  const compileStarted = process.hrtime.bigint();
  const [hermesc, strict] = await Promise.all([
    compile([], bytecode),
    compile(['-strict'], join(folder, 'strict.hbc')),
  ]);
  for (const [label, result] of [
    ['hermesc', hermesc],
    ['hermesc -strict', strict],
  ] as const) {
    if (result.code !== 0) {
      return [`${label} failed (exit ${String(result.code)}):`, result.output.trim()];
    }
  }
  const problems: string[] = [];
  const found = undeclaredGlobals(strict.output);
  if (found.size === 0) {
    // React Native's own start-up reads console and timers, so no global at all means hermesc
    // no longer warns, or words it differently, and the check would pass checking nothing.
    problems.push(`hermesc named no global; its output: ${strict.output.trim() || '(none)'}`);
  }
  for (const [name, where] of found) {
    if (!ALLOWED_GLOBALS.has(name)) {
      problems.push(`"${name}" is read but nothing on the phone declares it: ${where}`);
    }
  }
  // Not an error: which read hermesc reports first depends on the order of the modules.
  const unseen = [...ALLOWED_GLOBALS.keys()].filter(name => !found.has(name));

  const [jsSize, hbcSize] = await Promise.all([stat(bundle), stat(bytecode)]);
  console.log(
    `bundle:android: ${options.entry}: JS bundle ${megabytes(jsSize.size)}, ` +
      `Hermes bytecode ${megabytes(hbcSize.size)}`,
  );
  const verdict = problems.length === 0 ? 'all on the list' : `${problems.length} problems`;
  console.log(
    `bundle:android: Metro ${metroTime}, hermesc ${seconds(compileStarted)}, ` +
      `whole check ${seconds(started)}; ${found.size} globals left to the runtime, ${verdict}`,
  );
  if (unseen.length > 0) {
    console.log(`bundle:android: on the list, not reported this time: ${unseen.join(', ')}`);
  }
  return problems;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const folder = options.keep ?? (await mkdtemp(join(tmpdir(), 'orvella-bundle-')));
  let problems: string[];
  try {
    problems = await check(options, folder);
  } finally {
    if (options.keep === undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  }
  if (problems.length > 0) {
    console.error(['bundle:android: FAILED', ...problems.map(line => `  ${line}`)].join('\n'));
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(`bundle:android: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
