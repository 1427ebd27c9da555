import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { OrvellaTheme } from '../app/theme';
import { cachedPhoneView, iconFontFace } from './viewBundle';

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
    cachedPhoneView(THEME_ENTRY).then(themeOf),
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

/** The theme's colours, as the phone's own theme code works them out (run here in a context of its own). */
function themeOf(script: string): OrvellaTheme {
  const context: { orvellaShellTheme?: Record<string, unknown> } = {};
  runInNewContext(script, context, { timeout: 5000 });
  const values = context.orvellaShellTheme;
  const theme: Partial<OrvellaTheme> = {};
  for (const role of THEME_ROLES) {
    const value = values?.[role];
    if (typeof value !== 'string') throw new Error(`The theme gave no colour for ${role}`);
    theme[role] = value;
  }
  return theme as OrvellaTheme;
}
