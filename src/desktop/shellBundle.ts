import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { OrvellaTheme } from '../app/theme';
import { CACHE_DIRECTORY, cachedPhoneView, iconFontFace } from './viewBundle';

const SHELL_DIRECTORY = join(__dirname, 'shell');
const SHELL_ENTRY = join(SHELL_DIRECTORY, 'shellApp.tsx');
const THEME_ENTRY = join(SHELL_DIRECTORY, 'themeValues.ts');
const THEME_ROLES = [
  'primary',
  'onSurface',
  'surface',
  'surfaceContainerLow',
  'shadow',
  'pressedOverlay',
] as const satisfies readonly (keyof OrvellaTheme)[];

/** The shell page, and the icon font it is given once it first shows an icon. */
export interface ShellDocument {
  html: string;
  /** A style sheet declaring the icon font, as a data URL (about 470 kB). */
  iconFontFace: string;
}

/**
 * The shell page with its style and its script inlined, so it loads in one request. The script is
 * bundled at most once per change of its sources (see viewBundle.ts). The icon font stays out of
 * the page: only the error screen shows an icon, and the page's start is on the way to the app.
 */
export async function shellDocument(): Promise<ShellDocument> {
  const read = (name: string): Promise<string> => readFile(join(SHELL_DIRECTORY, name), 'utf8');
  const [template, css, fontFace, script, theme] = await Promise.all([
    read('shell.html'),
    read('shell.css'),
    iconFontFace(),
    cachedPhoneView(SHELL_ENTRY),
    cachedPhoneView(THEME_ENTRY).then(cachedThemeOf),
  ]);
  // Inline texts must not close their own element early.
  const safe = (text: string): string => text.replace(/<\/(style|script)/gi, '<\\/$1');
  // Replaced by functions, so a `$` in the script is never read as a replacement pattern.
  const html = template
    .replace('<!--orvella-style-->', () => `<style>${safe(css)}</style>`)
    .replace(
      '<!--orvella-script-->',
      () =>
        `<script>window.orvellaShellTheme = ${safe(JSON.stringify(theme))};</script>\n` +
        `<script>${safe(script)}</script>`,
    );
  return { html, iconFontFace: fontFace };
}

/**
 * The theme's colours for the theme script `script`, kept beside the bundles under the script's
 * own hash: working them out takes tens of milliseconds of the start, a kept copy none.
 */
async function cachedThemeOf(script: string): Promise<OrvellaTheme> {
  const hash = createHash('sha256').update(script).digest('hex');
  const file = join(CACHE_DIRECTORY, `theme-${hash}.json`);
  try {
    return checkedTheme(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    // None kept yet, or not one of ours: work them out.
  }
  const theme = themeOf(script);
  // Written whole under another name first, so a concurrent start never reads half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  await mkdir(CACHE_DIRECTORY, { recursive: true })
    .then(() => writeFile(temporary, JSON.stringify(theme)))
    .then(() => rename(temporary, file))
    .catch(() => {});
  return theme;
}

/** The theme's colours, as the phone's own theme code works them out (run here in a context of its own). */
function themeOf(script: string): OrvellaTheme {
  const context: { orvellaShellTheme?: Record<string, unknown> } = {};
  runInNewContext(script, context, { timeout: 5000 });
  return checkedTheme(context.orvellaShellTheme);
}

function checkedTheme(values: unknown): OrvellaTheme {
  const table =
    typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {};
  const theme: Partial<OrvellaTheme> = {};
  for (const role of THEME_ROLES) {
    const value = table[role];
    if (typeof value !== 'string') throw new Error(`The theme gave no colour for ${role}`);
    theme[role] = value;
  }
  return theme as OrvellaTheme;
}
