import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDocumentsPath } from '../platform/node/documentsDirectory';
import { errorText } from '../platform/errorText';

/** The desktop preview's command line, with every default filled in. */
export interface DesktopOptions {
  /** The app package root whose assets/web/ holds the packaged web files; absolute. */
  readonly packageDirectory: string;
  /** The documents directory, absolute; null when no per-user default can be found. */
  readonly documentsDirectory: string | null;
  readonly headless: boolean;
  readonly screenshot: string | null;
  readonly serveOnly: boolean;
  /** An explicit browser; when absent the preview looks for one itself. */
  readonly chromium: string | null;
  readonly nativeNotifications: boolean;
  /** True leaves the page Chromium's own speech; false gives it the host's, over eSpeak NG. */
  readonly browserSpeech: boolean;
  /** Failures' stack traces under their log lines; one line an entry without. */
  readonly stackTraces: boolean;
  readonly help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --package DIR               app package root holding assets/web/ (default: this repository)
  --documents DIR             documents directory (default: a per-user data folder)
  --headless                  no window
  --screenshot FILE.png       once the page has loaded or the error screen shows, write a PNG
                              of the screen into an existing folder and exit (0 loaded, 1 error)
  --serve-only                stage and serve without a web view; serve until interrupted
  --chromium PATH             the browser (default: CHROMIUM_PATH, then chromium on PATH)
  --no-native-notifications   no notification handler, so the fallback timer runs
  --browser-speech            the page reads aloud with Chromium's own speech, not the host's
  --stack-traces              write failures' stack traces under their lines (indented)
  --help                      show this text

Relative paths start from the folder you ran the command in. Exit status: 0 done or stopped
(Ctrl-C, SIGTERM), 1 the error screen or a failure, 2 a mistake on the command line.`;

/** A command line that cannot be used; its message says why. */
export class OptionsError extends Error {
  override name = 'OptionsError';
}

// The repository root: this file lives in src/desktop/.
const REPOSITORY_ROOT = resolve(__dirname, '..', '..');

/**
 * The folder the user ran the command from. `npm start` runs its script in the repository root,
 * so a path typed after it is meant from npm's own starting folder, which npm passes on.
 */
/** Environment variables as the preview reads them: `process.env`, or a table in tests. */
export type Environment = Readonly<Record<string, string | undefined>>;

export function userDirectory(env: Environment = process.env, cwd: string = process.cwd()): string {
  return env.npm_lifecycle_event === 'start' && env.INIT_CWD ? env.INIT_CWD : cwd;
}

export function parseOptions(
  argv: readonly string[],
  defaults: {
    packageDirectory?: string;
    documentsDirectory?: string | null;
    /** Where relative paths start; the user's folder by default. */
    workingDirectory?: string;
  } = {},
): DesktopOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        package: { type: 'string' },
        documents: { type: 'string' },
        headless: { type: 'boolean' },
        screenshot: { type: 'string' },
        'serve-only': { type: 'boolean' },
        chromium: { type: 'string' },
        'no-native-notifications': { type: 'boolean' },
        'browser-speech': { type: 'boolean' },
        'stack-traces': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // parseArgs explains some mistakes over several lines; the user gets them as one.
    const text = errorText(error).replace(/\s*\n\s*/g, ' ');
    throw new OptionsError(`${text} (npm start -- --help lists the options)`);
  }
  for (const name of ['package', 'documents', 'screenshot', 'chromium'] as const) {
    if (values[name] === '') {
      throw new OptionsError(`Option '--${name}' needs a non-empty value`);
    }
  }
  if (values['serve-only'] && values.screenshot !== undefined) {
    throw new OptionsError('--serve-only shows no screen, so it cannot take a --screenshot');
  }
  const from = defaults.workingDirectory ?? userDirectory();
  const path = (value: string): string => resolve(from, value);
  const documents =
    values.documents !== undefined
      ? path(values.documents)
      : defaults.documentsDirectory !== undefined
        ? defaults.documentsDirectory
        : defaultDocumentsPath();
  return {
    packageDirectory:
      values.package !== undefined
        ? path(values.package)
        : resolve(defaults.packageDirectory ?? REPOSITORY_ROOT),
    documentsDirectory: documents,
    headless: values.headless ?? false,
    screenshot: values.screenshot !== undefined ? path(values.screenshot) : null,
    serveOnly: values['serve-only'] ?? false,
    chromium: values.chromium !== undefined ? path(values.chromium) : null,
    nativeNotifications: !(values['no-native-notifications'] ?? false),
    browserSpeech: values['browser-speech'] ?? false,
    stackTraces: values['stack-traces'] ?? false,
    help: values.help ?? false,
  };
}
