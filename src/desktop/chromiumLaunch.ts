import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs } from '../platform/chromium/findChromium';
import { errorText } from '../platform/errorText';
import { rnColor } from '../platform/react-native/colors';
import { OVERLAY_BACKGROUND } from '../shell/viewLayers';

/** The app's background (the web view's and the overlays'), as CSS. */
const BACKGROUND = rnColor(OVERLAY_BACKGROUND);

/** A phone-sized screen in logical pixels: the shell draws the navigation bar inside it. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * The preview's flags. Chromium's own process model stays: the web view's page runs in a renderer
 * of its own, beside the shell's (see the host page's fulfilment in chromiumWebView.ts).
 */
export function previewChromiumArgs(headless: boolean): string[] {
  const args = [
    ...chromiumArgs(),
    // The profile outlives runs; a preview ended by a signal is not a crash to offer to undo.
    '--hide-crash-restore-bubble',
  ];
  if (!headless) {
    args.push(
      // An app window has no tab strip or address bar, and may be as narrow as a phone (a tabbed
      // window keeps to a minimum width of about 500). Its first page is blank until the shell.
      `--app=${APP_WINDOW_START}`,
      `--class=${APP_WINDOW_CLASS}`,
      `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
      // Without it an infobar warns of the flags above (`--no-sandbox` as root) and takes the
      // top of the phone's screen.
      '--test-type=',
    );
  }
  return args;
}

/** The app's name as a desktop shows it: the window's class (X11's WM_CLASS). */
export const APP_WINDOW_CLASS = 'Orvella';

/**
 * The app window's own first page, shown until the shell takes its place: an empty document in
 * the app's background colour, so the window never flashes white. Chromium names an app window
 * after its first page's path (the instance half of WM_CLASS), so what the page holds goes after
 * a "?", where the name stays "text_html,"; that "?" is drawn in the background colour too.
 */
export const APP_WINDOW_START = `data:text/html,?${encodeURIComponent(
  `<title>Orvella</title><html style="background:${BACKGROUND};color:${BACKGROUND}">`,
)}`;

/**
 * Resizes the window around `page` so the page itself is phone-sized, whatever frame the window
 * manager or Chromium draws around it. The page learns its new size by its own resize event (the
 * window manager may settle on the nearest size it allows).
 */
export async function fitWindowToPhone(page: Page): Promise<void> {
  const before = await page.evaluate<{ width: number; height: number }>(
    '({ width: innerWidth, height: innerHeight })',
  );
  if (before.width === PHONE_VIEWPORT.width && before.height === PHONE_VIEWPORT.height) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (
      bounds.windowState !== 'normal' ||
      bounds.width === undefined ||
      bounds.height === undefined
    ) {
      return; // a maximised or full-screen window keeps the size the user gave it
    }
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: bounds.width + PHONE_VIEWPORT.width - before.width,
        height: bounds.height + PHONE_VIEWPORT.height - before.height,
      },
    });
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Makes the window's mouse a finger, as DevTools' device mode does: a click is a tap and nothing
 * hovers, as on a phone. Chromium shows a hovered link's address in a bubble at the window's
 * bottom left, over the navigation strip; without hover the renderer never reports a hovered
 * link, so that bubble never comes. Headless windows have no such bubble and
 * keep the mouse. The emulation lasts while its DevTools session does: the returned one stays
 * open with the page.
 */
export async function takeMouseAsTouch(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setEmitTouchEventsForMouse', {
    enabled: true,
    configuration: 'mobile',
  });
  return session;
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
      // The app window opens its own first page in place of the default one.
      ignoreDefaultArgs: headless ? [] : ['about:blank'],
      viewport: headless ? PHONE_VIEWPORT : null,
      // The shell at 127.0.0.1:80 embeds the page at another port of the loopback address.
      permissions: ['local-network-access'],
      // A service worker would answer the page's navigations out of sight of the navigation
      // policy and with the frame-blocking header left in; the page is always served locally.
      serviceWorkers: 'block',
      // Ctrl-C and SIGTERM end the preview through its own close, which closes the server first
      // and exits 0; playwright-core's handlers would kill the browser and exit 130 before that.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
  } catch (error) {
    const message = errorText(error);
    // The reason, without playwright-core's own call name in front of it.
    const text = (message.split('\n')[0] ?? message).replace(/^browserType\.\w+: /, '');
    throw new ChromiumLaunchError(`Chromium could not start (${executablePath}): ${text}`, {
      cause: error,
    });
  }
}
