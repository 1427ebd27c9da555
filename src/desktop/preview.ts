import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { AssetBundle } from '../platform/assetBundle';
import { ChromiumWebViewFactory } from '../platform/chromium/chromiumWebView';
import { findChromium } from '../platform/chromium/findChromium';
import type { DebugLog } from '../platform/debugLog';
import { InProcessMessenger } from '../platform/channel/inProcessMessenger';
import type { ViewBinding } from '../platform/viewBinding';
import { NOTIFICATION_CHANNEL } from '../reminders/notificationService';
import type { WebAppScreenState } from '../shell/webAppScreenState';
import { ChromiumLaunchError, fitWindowToPhone, launchPreviewBrowser } from './chromiumLaunch';
import { desktopNotificationHandler } from './desktopNotifications';
import type { DesktopOptions } from './options';
import { runServeOnly, nodePlatform } from './serveOnly';
import { ShellPage } from './shellPage';
import { ShellWindowMetrics } from './shellWindowMetrics';

/** What a caller in this process may replace (scripts and tests; the command line replaces none). */
export interface PreviewOverrides {
  log?: DebugLog;
  assets?: AssetBundle;
  /** Where a failure of the host that nobody waits for is reported; standard error by default. */
  reportUncaught?: (error: unknown) => void;
}

export interface Preview {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly state: WebAppScreenState;
  /** The exit status, once the preview has ended (window closed, screenshot written, `close`). */
  readonly finished: Promise<number>;
  /** Removes the host screen (its server closes), closes the browser, and ends with `status`. */
  close(status?: number): Promise<number>;
}

/**
 * The desktop preview on the command line: the host in this process, Chromium as its web view.
 * Without a usable Chromium it says so in one line and serves only. Resolves with the exit status.
 */
export async function runPreview(options: DesktopOptions): Promise<number> {
  if (options.serveOnly) {
    return runServeOnly(options);
  }
  const executable = findChromium(options.chromium ?? undefined);
  if (executable === null) {
    const asked = options.chromium === null ? '' : ` at ${options.chromium}`;
    process.stderr.write(
      `Chromium not found${asked}: install it (apt-get install chromium) or pass --chromium PATH; serving only.\n`,
    );
    return runServeOnly(options);
  }
  if (!options.headless && !hasDisplay()) {
    process.stderr.write(
      'Chromium cannot open a window here: no display (DISPLAY is not set); pass --headless for a preview without a window; serving only.\n',
    );
    return runServeOnly(options);
  }
  // A signal during start-up is kept and acted on as soon as there is a preview to end.
  let preview: Preview | null = null;
  let signalled = false;
  const onSignal = (): void => {
    signalled = true;
    preview?.close(0).catch(reportToStderr);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    try {
      preview = await startPreview(options, executable);
    } catch (error) {
      if (!(error instanceof ChromiumLaunchError)) {
        throw error;
      }
      process.stderr.write(`${error.message}; serving only.\n`);
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
      return await runServeOnly(options);
    }
    if (signalled) {
      return await preview.close(0);
    }
    return await preview.finished;
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }
}

/** Starts Chromium, draws the shell and inserts the host screen. */
export async function startPreview(
  options: DesktopOptions,
  executablePath: string,
  overrides: PreviewOverrides = {},
): Promise<Preview> {
  const base = nodePlatform(options);
  const log = overrides.log ?? base.log;
  const reportUncaught = overrides.reportUncaught ?? reportToStderr;
  const documents = options.documentsDirectory;
  if (documents !== null) {
    // The preview owns its documents folder: a fresh machine has none yet.
    await mkdir(documents, { recursive: true });
  }
  // The profile lives beside the web folder, so the page keeps its storage from run to run.
  const profile = documents === null ? '' : join(documents, 'chromium-profile');
  const launching = launchPreviewBrowser(executablePath, profile, options.headless);
  // The host's modules load while Chromium starts in its own processes: a plain require, once
  // playwright-core has had the turns it needs to spawn the browser.
  await new Promise(resolve => setImmediate(resolve));
  const host = require('../shell/webAppScreenState') as typeof import('../shell/webAppScreenState');
  const context = await launching;

  let state: WebAppScreenState | null = null;
  let ended = false;
  let finish!: (status: number) => void;
  const finished = new Promise<number>(resolve => (finish = resolve));
  const windowMetrics = new ShellWindowMetrics();
  const back = (): void => {
    state?.handleBack(false).catch(reportUncaught);
  };

  // Draws the state's layers once the shell is up.
  let redraw = (): void => {};
  const binding: ViewBinding & { mounted: boolean } = {
    mounted: false,
    setState(change) {
      change();
      redraw();
    },
  };

  const close = async (status = 0): Promise<number> => {
    if (!ended) {
      ended = true;
      binding.mounted = false;
      const server = state?._server ?? null;
      state?.dispose();
      await server?.closed;
      await context.close().catch(() => {});
      finish(status);
    }
    return finished;
  };

  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A web view has one window: anything that still opens another is closed at once.
    context.on('page', other => {
      if (other !== page) other.close().catch(() => {});
    });
    const shell = new ShellPage(page);
    const [webViews] = await Promise.all([
      ChromiumWebViewFactory.attach(page, shell, {
        hostDocument: shell.document,
        onBackKey: back,
      }),
      shell.listen({
        onBack: back,
        onRetry: () => state?.retry(),
        onResize: () => windowMetrics.didChangeMetrics(),
      }),
    ]);
    // The host starts staging while the shell loads; the shell draws once it is there.
    const shellLoaded = shell.load();
    // Closing the window ends the preview, as does a browser that went away.
    page.on('close', () => {
      close(0).catch(reportUncaught);
    });
    context.on('close', () => {
      close(0).catch(reportUncaught);
    });

    const screenshot = options.screenshot;
    let screenshotTaken = false;
    const render = async (): Promise<void> => {
      if (state === null || ended) return;
      const layers = state.layers();
      await shell.render(layers);
      if (screenshot === null || screenshotTaken) return;
      const error = layers.some(layer => layer.kind === 'error');
      const loaded = layers.length === 1 && layers[0]?.kind === 'webView';
      if (error || loaded) {
        screenshotTaken = true;
        await settledPaint(page);
        // Finite animations are run to their end, so the picture shows the settled screen.
        await page.screenshot({ path: screenshot, animations: 'disabled' });
        await close(error ? 1 : 0);
      }
    };
    redraw = () => {
      render().catch(error => {
        // A window closed by the user takes its last drawing with it.
        if (!ended && !page.isClosed()) reportUncaught(error);
      });
    };

    const messenger = new InProcessMessenger();
    if (options.nativeNotifications) {
      messenger.setMethodCallHandler(NOTIFICATION_CHANNEL, desktopNotificationHandler(log));
    }
    state = new host.WebAppScreenState(
      {
        log,
        documents: base.documents,
        fs: base.fs,
        assets: overrides.assets ?? base.assets,
        listener: base.listener,
        webViews,
        windowMetrics,
        messenger,
      },
      binding,
    );
    binding.mounted = true;
    redraw();
    state.initState();
    await shellLoaded;
    if (!options.headless) {
      // The window's size is cosmetic: a window that cannot be fitted still shows the app.
      await fitWindowToPhone(page).catch(error => {
        if (!ended && !page.isClosed()) reportUncaught(error);
      });
    }
    return { page, context, state, finished, close };
  } catch (error) {
    await close(1);
    throw error;
  }
}

/** Lets the page draw what it has before a screenshot: fonts, then two frames. */
async function settledPaint(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>(resolve => {
        const frame = (globalThis as unknown as { requestAnimationFrame(cb: () => void): void })
          .requestAnimationFrame;
        frame(() => frame(() => resolve()));
      }),
  );
}

/** Linux desktops give windows a display through X11 or Wayland; other systems always have one. */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

function reportToStderr(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`Uncaught error: ${text}\n`);
}
