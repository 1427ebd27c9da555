import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs } from '../platform/chromium/findChromium';

/** A phone-sized screen in logical pixels: the shell draws the navigation bar inside it. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * The preview's flags. A phone's web view runs every page of the app in one renderer process; so
 * does this one, which keeps pages of other sites (localhost, the allowed outside hosts) in reach
 * of the one DevTools session that watches the web view's loading.
 */
export function previewChromiumArgs(headless: boolean): string[] {
  const args = [
    ...chromiumArgs(),
    '--disable-site-isolation-trials',
    // The profile outlives runs; a preview ended by a signal is not a crash to offer to undo.
    '--hide-crash-restore-bubble',
  ];
  if (!headless) {
    // Room for the window's title bar above a phone-sized page.
    args.push(`--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height + 90}`);
  }
  return args;
}

/** The browser did not start; the preview can still serve the page. */
export class ChromiumLaunchError extends Error {
  override name = 'ChromiumLaunchError';
}

/**
 * Chromium with a persistent profile (an empty `profile` makes a temporary one). Headless runs get
 * a phone-sized viewport; a window is sized by its flags and follows the user's resizing.
 */
export async function launchPreviewBrowser(
  executablePath: string,
  profile: string,
  headless: boolean,
): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(profile, {
      executablePath,
      args: previewChromiumArgs(headless),
      headless,
      viewport: headless ? PHONE_VIEWPORT : null,
      // The shell at 127.0.0.1:80 embeds the page at another port of the loopback address.
      permissions: ['local-network-access'],
      // A service worker would answer the page's navigations out of sight of the navigation
      // policy and with the frame-blocking header left in; the page is always served locally.
      serviceWorkers: 'block',
    });
  } catch (error) {
    const text =
      error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
    throw new ChromiumLaunchError(`Chromium could not start (${executablePath}): ${text}`, {
      cause: error,
    });
  }
}
