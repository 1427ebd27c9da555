import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The Chromium to drive: an explicit path, then CHROMIUM_PATH, then `chromium` on PATH.
 * Returns null when none is usable; we never download a browser.
 */
export function findChromium(
  explicit: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const candidates = explicit ? [explicit] : env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : [];
  if (candidates.length === 0) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir) {
        candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
      }
    }
  }
  return candidates.find(isExecutableFile) ?? null;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Flags for a quiet Chromium on a machine with a closed network. `--no-sandbox` only as root,
 * where Chromium refuses to start without it; everyone else keeps the sandbox.
 */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  return args;
}
