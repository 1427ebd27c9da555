import { existsSync } from 'node:fs';
import { findChromium } from '../platform/chromium/findChromium';
import type { DesktopOptions, Environment } from './options';

/** The browser the preview can drive, or why there is none, in words for the user. */
export type ChromiumChoice = { executable: string } | { problem: string };

/**
 * The browser named by --chromium, else CHROMIUM_PATH, else `chromium` on PATH; the reason it
 * cannot be used names the setting it came from, so the user knows which one to mend.
 */
export function chooseChromium(
  options: Pick<DesktopOptions, 'chromium' | 'headless'>,
  env: Environment = process.env,
): ChromiumChoice {
  const executable = findChromium(options.chromium ?? undefined, env);
  if (executable === null) {
    const named =
      options.chromium !== null
        ? { path: options.chromium, setting: '--chromium' }
        : env.CHROMIUM_PATH
          ? { path: env.CHROMIUM_PATH, setting: 'CHROMIUM_PATH' }
          : null;
    if (named === null) {
      return {
        problem:
          'Chromium not found on PATH: install it (apt-get install chromium) or pass --chromium PATH',
      };
    }
    const what = existsSync(named.path) ? 'is not an executable file' : 'does not exist';
    return {
      problem: `Chromium at ${named.path} (from ${named.setting}) ${what}: install it (apt-get install chromium) or pass --chromium PATH`,
    };
  }
  if (!options.headless && !hasDisplay(env)) {
    return {
      problem:
        'Chromium cannot open a window here: no display (DISPLAY is not set); pass --headless for a preview without a window',
    };
  }
  return { executable };
}

/** Linux desktops give windows a display through X11 or Wayland; other systems always have one. */
function hasDisplay(env: Environment): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
