import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cachedPhoneView, iconFontFace } from './viewBundle';

const SHELL_DIRECTORY = join(__dirname, 'shell');
const SHELL_ENTRY = join(SHELL_DIRECTORY, 'shellApp.tsx');

/**
 * The shell page with its style, the icon font and its script inlined, so it loads in one
 * request. The script is bundled at most once per change of its sources (see viewBundle.ts).
 */
export async function shellHtml(): Promise<string> {
  const read = (name: string): Promise<string> => readFile(join(SHELL_DIRECTORY, name), 'utf8');
  const [template, css, fontFace, script] = await Promise.all([
    read('shell.html'),
    read('shell.css'),
    iconFontFace(),
    cachedPhoneView(SHELL_ENTRY),
  ]);
  // Inline texts must not close their own element early.
  const safe = (text: string): string => text.replace(/<\/(style|script)/gi, '<\\/$1');
  // Replaced by functions, so a `$` in the script is never read as a replacement pattern.
  return template
    .replace('<!--orvella-style-->', () => `<style>${fontFace}\n${safe(css)}</style>`)
    .replace('<!--orvella-script-->', () => `<script>${safe(script)}</script>`);
}
