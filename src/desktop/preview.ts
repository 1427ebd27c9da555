import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { AssetBundle } from '../platform/assetBundle';
import { ChromiumWebViewFactory } from '../platform/chromium/chromiumWebView';
import type { DebugLog } from '../platform/debugLog';
import { ConsoleLog, failureText } from '../platform/node/consoleLog';
import { createNodePlatform } from '../platform/node/nodePlatform';
import type { WebAppScreenState } from '../shell/webAppScreenState';
import { fitWindowToPhone, launchPreviewBrowser, takeMouseAsTouch } from './chromiumLaunch';
import type { DesktopOptions } from './options';
import { PreviewSession } from './previewSession';
import { shellDocument, type ShellDocument } from './shellBundle';
import { ShellPage, type ShellEvents } from './shellPage';
import { startSpeechEngine } from './speechChoice';

/** What a caller in this process may replace (scripts and tests; the command line replaces none). */
export interface PreviewOverrides {
  log?: DebugLog;
  assets?: AssetBundle;
  /** Where a failure of the host that nobody waits for is reported; standard error by default. */
  reportUncaught?: (error: unknown) => void;
  /** Where a line for the user goes (a screenshot not written); standard error by default. */
  warn?: (line: string) => void;
}

export interface Preview {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly state: WebAppScreenState;
  /** The exit status, once the preview has ended (window closed, screenshot written, `close`). */
  readonly finished: Promise<number>;
  /** Resolves once the shell shows the host screen's layers as they are now. */
  drawn(): Promise<void>;
  /** Removes the host screen (its server closes), closes the browser, and ends with `status`. */
  close(status?: number): Promise<number>;
}

/**
 * Starts Chromium, draws the shell and inserts the host screen. The folders were checked and the
 * documents folder made before (see checks.ts).
 */
export async function startPreview(
  options: DesktopOptions,
  executablePath: string,
  overrides: PreviewOverrides = {},
): Promise<Preview> {
  // The shell page is made (its script bundled, or found in the cache) while Chromium starts.
  const made = shellDocument();
  made.catch(() => {});
  const log = overrides.log ?? new ConsoleLog(process.stdout, { stackTraces: options.stackTraces });
  // The speech engine's thread starts beside Chromium too; it never fails the preview.
  const speech = startSpeechEngine(options, log);
  // The engine's thread and its sound end with the preview, or with a start that failed.
  const endSpeech = (): Promise<void> => speech.then(engine => engine?.close());
  const { context, host } = await launch(options, executablePath).catch(async error => {
    await endSpeech();
    throw error;
  });
  const session = new PreviewSession(context, options.screenshot, {
    uncaught: overrides.reportUncaught ?? (error => reportToStderr(error, options.stackTraces)),
    warn: overrides.warn ?? (line => process.stderr.write(line + '\n')),
  });
  // The preview has finished once the engine's thread has ended too: the process may exit then.
  const finished = session.finished.then(async status => {
    await endSpeech();
    return status;
  });
  try {
    const { page, shell, webViews } = await openShell(context, await made, session.events);
    session.showIn(page, shell);
    // The host starts staging while the shell loads; the shell draws once it is there.
    const shellLoaded = shell.load();
    const platform = createNodePlatform({
      packageDirectory: options.packageDirectory,
      documentsDirectory: options.documentsDirectory,
      log: session.screenLog(log),
      assets: overrides.assets,
      webViews,
      windowMetrics: session.windowMetrics,
      notificationHandler: options.nativeNotifications ? undefined : null,
      speechEngine: await speech,
    });
    session.insert(new host.WebAppScreenState(platform, session.binding));
    await shellLoaded;
    if (!options.headless) {
      // The window's size and its touch input are cosmetic: without them it still shows the app.
      await Promise.all([
        fitWindowToPhone(page).catch(error => session.reportUnlessGone(error)),
        takeMouseAsTouch(page).catch(error => session.reportUnlessGone(error)),
      ]);
    }
    const state = session.state as WebAppScreenState;
    return {
      page,
      context,
      state,
      finished,
      drawn: () => session.drawn(),
      close: status => session.close(status).then(() => finished),
    };
  } catch (error) {
    // The window closed (or the browser went) while it opened: the user ended the preview.
    const closedByUser = session.hasEnded;
    await session.close(1);
    if (closedByUser) throw new PreviewClosed({ cause: error });
    throw error;
  }
}

/** The preview ended while it started, because its window closed or its browser went away. */
export class PreviewClosed extends Error {
  override name = 'PreviewClosed';

  constructor(options: { cause: unknown }) {
    super('The preview was closed while it started', options);
  }
}

/** Chromium with the preview's profile, and the host's modules, loaded while it starts. */
async function launch(
  options: DesktopOptions,
  executablePath: string,
): Promise<{ context: BrowserContext; host: typeof import('../shell/webAppScreenState') }> {
  const documents = options.documentsDirectory;
  // The profile lives beside the web folder, so the page keeps its storage from run to run.
  const profile = documents === null ? '' : join(documents, 'chromium-profile');
  const launching = launchPreviewBrowser(executablePath, profile, options.headless);
  // The host's modules load while Chromium starts in its own processes: a plain require, once
  // playwright-core has had the turns it needs to spawn the browser.
  await new Promise(resolve => setImmediate(resolve));
  const host = require('../shell/webAppScreenState') as typeof import('../shell/webAppScreenState');
  return { context: await launching, host };
}

/** The window's one page as the shell, with the web view factory attached to it. */
async function openShell(
  context: BrowserContext,
  made: ShellDocument,
  events: ShellEvents,
): Promise<{ page: Page; shell: ShellPage; webViews: ChromiumWebViewFactory }> {
  const page = context.pages()[0] ?? (await context.newPage());
  // A web view has one window: anything that still opens another is closed at once.
  context.on('page', other => {
    if (other !== page) other.close().catch(() => {});
  });
  const shell = new ShellPage(page, made);
  const [webViews] = await Promise.all([
    ChromiumWebViewFactory.attach(page, shell, {
      hostDocument: shell.document,
      onBackKey: events.onBack,
    }),
    shell.listen(events),
  ]);
  return { page, shell, webViews };
}

export function reportToStderr(error: unknown, stackTraces = false): void {
  process.stderr.write(failureText('Uncaught error: ', error, stackTraces));
}
