/*
 * Builds a working host around one browser page for a test: shell, web views, platform services
 * and screen state, with an engine the test can supply or read. Stored texts are seeded first,
 * since they must be in place before the app's page loads. State changes then pass through a
 * binding to the shell, which renders the layers again. The caller gets both ends of the speech
 * path, the web view's frame and the engine, and one call that takes everything down in order.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { ShellPage } from '../../src/desktop/shellPage';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/chromiumWebView';
import { createNodePlatform } from '../../src/platform/node/nodePlatform';
import type { SpeechEngine } from '../../src/platform/speechEngine';
import type { ViewBinding } from '../../src/platform/viewBinding';
import { WebAppScreenState } from '../../src/shell/webAppScreenState';
import { eventually, launchBrowser, newShellContext } from '../platform/chromium/browserFixture';
import { REPOSITORY, removeFolders, temporaryFolder } from '../desktop/previewFixture';
import { FakeSpeechEngine } from '../support/fakeSpeechEngine';
import { TestWindowMetrics } from '../support/hostFixture';
import { RecordingLog } from '../support/recordingLog';
import { LIBRARY_KEY } from '../web/standInAppPage';

/**
 * The stand-in app as the host shows it, in headless Chromium whose own speech API the host takes
 * away, as the phone's web view has none: the host's speech service reads aloud over a fake
 * engine that keeps time with timers.
 */
export interface HostedSpeech<E extends SpeechEngine = FakeSpeechEngine> {
  readonly page: Page;
  readonly log: RecordingLog;
  readonly engine: E;
  readonly state: WebAppScreenState;
  /** The web view's page. */
  webView(): Frame;
  close(): Promise<void>;
}

export interface StoredText {
  id: string;
  title: string;
  text: string;
}

/**
 * Without an engine the result is typed with the fake one, so tests can read what it spoke. With
 * one, the second signature keeps the caller's own type.
 */
export async function startHostedSpeech(
  browser: Browser,
  options?: { library?: StoredText[]; msPerWord?: number; keepBuiltIn?: boolean },
): Promise<HostedSpeech>;
export async function startHostedSpeech<E extends SpeechEngine>(
  browser: Browser,
  options: { library?: StoredText[]; engine: E },
): Promise<HostedSpeech<E>>;
export async function startHostedSpeech(
  browser: Browser,
  options: {
    library?: StoredText[];
    msPerWord?: number;
    engine?: SpeechEngine;
    /** As the phone does: a web view with a speech API of its own keeps it. */
    keepBuiltIn?: boolean;
  } = {},
): Promise<HostedSpeech<SpeechEngine>> {
  const documents = await temporaryFolder('orvella-speech-documents-');
  const { context, page } = await newShellContext(browser);
  // An init script reaches only documents created after it is added, so this comes before the
  // shell is opened.
  await seedLibrary(context, options.library ?? []);
  const shell = await ShellPage.open(page);
  const webViews = await ChromiumWebViewFactory.attach(page, shell, {
    hostDocument: shell.document,
  });
  await shell.load();
  const log = new RecordingLog();
  const engine = options.engine ?? new FakeSpeechEngine({ msPerWord: options.msPerWord ?? 60 });
  const platform = createNodePlatform({
    packageDirectory: REPOSITORY,
    documentsDirectory: documents,
    log,
    webViews,
    windowMetrics: new TestWindowMetrics(),
    notificationHandler: null,
    speechEngine: engine,
  });
  // Swaps in a copy of the speech service with one setting changed. It has to happen before the
  // screen state is given the platform.
  if (options.keepBuiltIn === true && platform.speech !== undefined) {
    platform.speech = { ...platform.speech, replaceBuiltIn: false };
  }
  // The state needs the binding to be built, and the binding needs the state to render. The holder
  // breaks that circle: a change made before it is filled is applied but not drawn.
  const holder: { state?: WebAppScreenState } = {};
  const binding: ViewBinding & { mounted: boolean } = {
    mounted: true,
    setState: change => {
      change();
      // Rendering is not awaited, and a failure is dropped, because a render cut off by the
      // closing page would otherwise surface as an unhandled rejection.
      if (holder.state !== undefined) shell.render(holder.state.layers()).catch(() => {});
    },
  };
  const state = new WebAppScreenState(platform, binding);
  holder.state = state;
  state.initState();
  await eventually(
    'the page loaded',
    () => log.lines.some(line => line.startsWith('Page loaded: ')),
    15_000,
  );
  // Looks the frame up on each call instead of keeping it, so a replaced frame is found too.
  const webView = (): Frame => {
    const frame = page.mainFrame().childFrames()[0];
    if (frame === undefined) throw new Error('The shell shows no web view frame');
    return frame;
  };
  // A loaded page may not have drawn its library yet. Sessions with nothing seeded wait here as
  // well, so the app must show a card even then.
  await webView().locator('#library-list .card').first().waitFor();
  return {
    page,
    log,
    engine,
    state,
    webView,
    // Work under way is allowed to finish before the context closes, and the documents folder goes
    // last. In another order, late work could meet a closed page or a missing folder.
    close: async () => {
      binding.mounted = false;
      state.dispose();
      await state.whenIdle();
      await context.close();
      await removeFolders(documents);
    },
  };
}

async function seedLibrary(context: BrowserContext, library: StoredText[]): Promise<void> {
  if (library.length === 0) return;
  // The item is spread last, so its own fields win over the defaults. Times fall by a minute per
  // place, which makes the first text the newest: the third is 120,000 ms older.
  const record = JSON.stringify({
    version: 1,
    items: library.map((item, i) => ({
      source: 'pasted',
      addedAt: Date.UTC(2026, 0, 1) - i * 60_000,
      position: 0,
      ...item,
    })),
  });
  // Runs in every document of the context, so those without a port in their address are passed
  // over before storage is touched. The session flag keeps a reload from overwriting what the app
  // has saved since.
  await context.addInitScript(`
    if (location.port !== '' && !sessionStorage.getItem('seeded')) {
      localStorage.setItem(${JSON.stringify(LIBRARY_KEY)}, ${JSON.stringify(record)});
      sessionStorage.setItem('seeded', 'yes');
    }
  `);
}

export { launchBrowser };
