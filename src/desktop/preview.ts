import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { AssetBundle } from '../platform/assetBundle';
import type { ChromiumWebViewFactory } from '../platform/chromium/chromiumWebView';
import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../platform/errorText';
import { ConsoleLog, failureText } from '../platform/node/consoleLog';
import type { WebAppScreenState } from '../shell/webAppScreenState';
import {
  ChromiumLaunchError,
  fitWindowToPhone,
  launchPreviewBrowser,
  takeMouseAsTouch,
} from './chromiumLaunch';
import type { DesktopOptions } from './options';
import type { ShellDocument } from './shellBundle';
import type { ShellEvents, ShellPage } from './shellPage';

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
 * Starts Chromium and, beside it, inserts the host screen, which stages and serves while the
 * browser starts; then draws the shell, where the host screen's web view is made. The folders
 * were checked and the documents folder made before (see checks.ts).
 */
export async function startPreview(
  options: DesktopOptions,
  executablePath: string,
  overrides: PreviewOverrides = {},
): Promise<Preview> {
  const launching = launch(options, executablePath);
  launching.catch(() => {});
  // The rest of the preview loads while Chromium starts in its own processes: plain requires,
  // once playwright-core has spawned the browser (loading them first would hold up the spawn).
  await spawnedOrSettled(launching);
  const { chooseSpeechEngine } = require('./speechChoice') as typeof import('./speechChoice');
  const { shellDocument } = require('./shellBundle') as typeof import('./shellBundle');
  const { PreviewSession } = require('./previewSession') as typeof import('./previewSession');
  const { HeldLog } = require('./heldLog') as typeof import('./heldLog');
  const { LateWebViewFactory } = require('./lateWebViews') as typeof import('./lateWebViews');
  // The shell page is made (its script bundled, or found in the cache) while Chromium starts.
  const made = shellDocument();
  made.catch(() => {});
  const session = new PreviewSession(options.screenshot, {
    uncaught: overrides.reportUncaught ?? (error => reportToStderr(error, options.stackTraces)),
    warn: overrides.warn ?? (line => process.stderr.write(line + '\n')),
  });
  // Until the browser is up its lines are held: one that cannot start is all such a start says.
  const log = new HeldLog(
    overrides.log ?? new ConsoleLog(process.stdout, { stackTraces: options.stackTraces }),
  );
  // The speech engine's thread starts once the page has first loaded (or failed to): its start
  // would otherwise take processor time from the page's own start. It never fails the preview.
  const speech = chooseSpeechEngine(options, log, { notBefore: session.settled });
  if (speech !== null) {
    // Started then, without waiting to be asked, so that the voices are ready when first wanted.
    session.settled
      .then(() => (session.hasEnded ? null : speech.start()))
      .catch(error => {
        if (!session.hasEnded) log.log(`Speech: eSpeak NG could not start (${errorText(error)})`);
      });
  }
  // The engine's thread and its sound end with the preview, or with a start that failed.
  const endSpeech = async (): Promise<void> => speech?.close();
  // The preview has finished once the engine's thread has ended too: the process may exit then.
  const finished = session.finished.then(async status => {
    await endSpeech();
    return status;
  });
  const webViews = new LateWebViewFactory();
  const { createNodePlatform } =
    require('../platform/node/nodePlatform') as typeof import('../platform/node/nodePlatform');
  const host = require('../shell/webAppScreenState') as typeof import('../shell/webAppScreenState');
  const platform = createNodePlatform({
    packageDirectory: options.packageDirectory,
    documentsDirectory: options.documentsDirectory,
    log: session.screenLog(log),
    assets: overrides.assets,
    webViews,
    windowMetrics: session.windowMetrics,
    notificationHandler: options.nativeNotifications ? undefined : null,
    speechEngine: speech,
  });
  // Inserted when the app starts, as on a phone: only its web view waits for the browser.
  session.insert(new host.WebAppScreenState(platform, session.binding));
  // The shell's side of the browser, loaded while Chromium starts (openShell then finds it
  // loaded): the moment the browser is up it is on the way to the page.
  require('../platform/chromium/chromiumWebView');
  require('./shellPage');
  try {
    const context = await launching;
    log.release();
    session.useBrowser(context);
    // The web view asked for meanwhile is made as soon as the browser's factory is, so that its
    // channels and scripts go in beside the factory's own set-up, ahead of the shell, which then
    // comes with the web view's frame; calls into the shell wait for its load in its own queue.
    const {
      page,
      shell,
      webViews: browserWebViews,
    } = await openShell(context, await made, session.events, factory => webViews.attach(factory));
    await browserWebViews.scriptsInPlace();
    const shellLoaded = shell.load();
    // Shown after the attachment, so that the first drawing already has the web view.
    session.showIn(page, shell);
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
    if (error instanceof ChromiumLaunchError) log.drop();
    webViews.fail(error);
    await session.close(1);
    await endSpeech();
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

/**
 * Resolves once this process has a child process, which playwright-core makes a few turns of
 * file work after the launch is asked for, or once the launch has settled, whichever is first.
 */
async function spawnedOrSettled(launching: Promise<unknown>): Promise<void> {
  let settled = false;
  launching.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Polled with a timer, not in a spin, so the turns in between are playwright-core's.
  while (!settled && !process.getActiveResourcesInfo().includes('ProcessWrap')) {
    await new Promise(resolve => setTimeout(resolve, 2));
  }
}

/** Chromium with the preview's profile. */
function launch(options: DesktopOptions, executablePath: string): Promise<BrowserContext> {
  const documents = options.documentsDirectory;
  // The profile lives beside the web folder, so the page keeps its storage from run to run.
  const profile = documents === null ? '' : join(documents, 'chromium-profile');
  return launchPreviewBrowser(executablePath, profile, options.headless);
}

/** The window's one page as the shell, with the web view factory attached to it. */
async function openShell(
  context: BrowserContext,
  made: ShellDocument,
  events: ShellEvents,
  onFactory: (factory: ChromiumWebViewFactory) => void,
): Promise<{ page: Page; shell: ShellPage; webViews: ChromiumWebViewFactory }> {
  const { ChromiumWebViewFactory } =
    require('../platform/chromium/chromiumWebView') as typeof import('../platform/chromium/chromiumWebView');
  const { ShellPage } = require('./shellPage') as typeof import('./shellPage');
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
      session: shell.session(),
      onMade: onFactory,
    }),
    shell.listen(events),
  ]);
  return { page, shell, webViews };
}

export function reportToStderr(error: unknown, stackTraces = false): void {
  process.stderr.write(failureText('Uncaught error: ', error, stackTraces));
}
