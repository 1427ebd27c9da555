import type { Frame } from 'playwright-core';
import type { JavaScriptMessage, NavigationDelegate, WebViewController } from '../webView';

/** Where the web views live: the shell page that draws the screen. */
export interface WebViewSurface {
  /** Puts a new, empty frame element with this id in the web view layer, replacing any other. */
  mountFrame(elementId: string): Promise<void>;
  /** A CSS colour behind the frame's page. */
  setFrameBackground(elementId: string, cssColor: string): Promise<void>;
  /** Starts loading `url` in the frame; resolves once the navigation has been asked for. */
  setFrameSource(elementId: string, url: string): Promise<void>;
}

/** What a controller needs of the factory that made it. */
export interface WebViewHost {
  readonly surface: WebViewSurface;
  /** Makes `window[name]` exist in every frame from the next document on. */
  defineChannel(name: string): Promise<void>;
  /** Runs `script` at document start in every web view page (not its frames) from now on. */
  defineScript(script: string): Promise<void>;
  /** Runs `expression` in the frame's current page, as its own scripts would. */
  evaluate(frameId: string, expression: string): Promise<void>;
}

/** What a failure is told as when Chromium gives no text for it. */
export const FALLBACK_ERROR_TEXT = 'net::ERR_FAILED';

/** How many failed loads of the frame's own documents are kept until their error page commits. */
const FAILED_LOADS_KEPT = 16;

export interface MountedFrame {
  frame: Frame;
  frameId: string;
}

/** One web view: a frame of the shell page, reached through playwright-core. */
export class ChromiumWebViewController implements WebViewController {
  private delegate: NavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly pendingChannels: Promise<unknown>[] = [];
  private mountedFrame: Frame | null = null;
  private mountedFrameId: string | null = null;
  /** Recently prevented navigations, whose requests then fail as aborted. */
  private readonly prevented: string[] = [];
  /** A load the app itself asked for is not the page's navigation and skips the policy. */
  private appLoad: string | null = null;
  /** Documents committed in this frame so far, error pages included. */
  private documents = 0;
  /** The error text of failed loads of this frame's documents, by URL, until their error page. */
  private readonly failedLoads = new Map<string, string>();
  /** An error page that committed before its failure's text came, by the URL that failed. */
  private owedFailure: string | null = null;

  constructor(
    private readonly host: WebViewHost,
    readonly elementId: string,
    readonly mounted: Promise<MountedFrame>,
  ) {
    mounted.then(
      ({ frame, frameId }) => {
        this.mountedFrame = frame;
        this.mountedFrameId = frameId;
      },
      () => {},
    );
  }

  async enableJavaScript(): Promise<void> {
    // Chromium runs scripts in every frame unless told otherwise: there is nothing to ask, and so
    // nothing to wait for while the frame is mounted (a mount that fails fails the next call).
  }

  async setBackgroundColor(argb: number): Promise<void> {
    // Asked at once: the surface applies it after the frame's mount, in the same round trip when
    // the mount still waits for the surface.
    const styled = this.host.surface.setFrameBackground(this.elementId, cssColor(argb));
    styled.catch(() => {});
    await this.mounted;
    await styled;
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    const defined = this.host.defineChannel(name);
    this.pendingChannels.push(defined.catch(() => {}));
    await defined;
    this.channels.set(name, onMessage);
  }

  async addBeforeContentScript(script: string): Promise<void> {
    const defined = this.host.defineScript(script);
    this.pendingChannels.push(defined.catch(() => {}));
    await defined;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    // In place at once: the first load may commit before the mount is known here.
    this.delegate = delegate;
    await this.mounted;
  }

  async loadRequest(url: string): Promise<void> {
    // The channel objects and scripts must be in place before the page's first script runs.
    await Promise.all(this.pendingChannels);
    this.appLoad = new URL(url).href;
    // Asked without waiting for the mount: the surface loads it after the mount, in the same
    // round trip (or with the host page itself), and the frame's requests wait to be known.
    const asked = this.host.surface.setFrameSource(this.elementId, url);
    asked.catch(() => {});
    await this.mounted;
    await asked;
  }

  async runJavaScript(script: string): Promise<void> {
    const { frameId } = await this.mounted;
    // A trailing expression keeps whatever the statements yield from being held for Node.
    await this.host.evaluate(frameId, `${script}\n;void 0`);
  }

  async canGoBack(): Promise<boolean> {
    const { frame } = await this.mounted;
    if (isErrorPage(frame)) {
      // An error page has no Navigation API entries; it has an earlier entry unless it is the
      // frame's first document.
      return this.documents > 1;
    }
    // The Navigation API sees this frame's own entries; history.length counts the whole tab.
    return (await readable(frame.evaluate('navigation.canGoBack'))) === true;
  }

  async goBack(): Promise<void> {
    const { frame } = await this.mounted;
    const shell = frame.parentFrame();
    if (isErrorPage(frame) && shell !== null) {
      // The shell's own document never moves, so the window's latest history entry is this
      // frame's: stepping the window back steps the frame back.
      await readable(shell.evaluate('history.back()'));
      return;
    }
    // The traversal's promises are settled in the page: awaiting them would hang on a page that
    // unloads, and a rejected one (nothing to go back to) is not a failure of the request.
    await readable(
      frame.evaluate(
        '{ const traversal = navigation.back(); traversal.committed.catch(() => {}); traversal.finished.catch(() => {}); }\n;void 0',
      ),
    );
  }

  isShowing(frame: Frame): boolean {
    return this.mountedFrame !== null && frame === this.mountedFrame;
  }

  /**
   * Whether the frame `frameId`, at `url` (null before its first commit), is this web view's own
   * frame still on its empty first document, before any page. (A page's first script already has
   * its page's address: the frame's commit is told before its scripts run.)
   */
  showsEmptyFirstDocument(frameId: string, url: string | null): boolean {
    return (
      frameId === this.mountedFrameId &&
      this.documents === 0 &&
      (url === null || url === '' || url === 'about:blank')
    );
  }

  /** The DevTools protocol's id of this web view's frame, once it is attached. */
  get frameId(): string | null {
    return this.mountedFrameId;
  }

  /** @internal The frame's id, as its attachment is heard: before its first request is decided. */
  attached(frameId: string): void {
    this.mountedFrameId = frameId;
  }

  allowsNavigation(url: string, redirect: boolean): boolean {
    if (this.appLoad !== null && !redirect && url === this.appLoad) {
      this.appLoad = null;
      return true;
    }
    if (this.delegate === null || this.delegate.onNavigationRequest(url) === 'navigate') {
      return true;
    }
    this.prevented.push(url);
    this.prevented.splice(0, this.prevented.length - 16);
    return false;
  }

  wasPrevented(url: string): boolean {
    const at = this.prevented.indexOf(url);
    if (at >= 0) this.prevented.splice(at, 1);
    return at >= 0;
  }

  pageStarted(url: string): void {
    this.documents += 1;
    this.settleOwedFailure();
    this.delegate?.onPageStarted(url);
  }

  pageFinished(url: string): void {
    this.delegate?.onPageFinished(url);
  }

  /**
   * The frame's own load of `url` failed. Its error page's commit, which tells the failure, is a
   * DevTools event of another session, so either may come first.
   */
  documentFailed(url: string, errorText: string): void {
    const key = withoutFragment(url);
    if (this.owedFailure !== null && withoutFragment(this.owedFailure) === key) {
      const owed = this.owedFailure;
      this.owedFailure = null;
      this.pageLoadFailed(owed, errorText);
      return;
    }
    this.failedLoads.delete(key);
    this.failedLoads.set(key, errorText);
    for (const oldest of this.failedLoads.keys()) {
      if (this.failedLoads.size <= FAILED_LOADS_KEPT) break;
      this.failedLoads.delete(oldest);
    }
  }

  /** Chromium's error page for a failed load of `url` committed: no page of `url` is shown. */
  errorPageStarted(url: string): void {
    this.documents += 1;
    this.settleOwedFailure();
    const key = withoutFragment(url);
    const errorText = this.failedLoads.get(key);
    if (errorText === undefined) {
      this.owedFailure = url;
      return;
    }
    this.failedLoads.delete(key);
    this.pageLoadFailed(url, errorText);
  }

  /** By the end of its error page's load a failure with no text yet is told without one. */
  errorPageFinished(): void {
    this.settleOwedFailure();
  }

  private settleOwedFailure(): void {
    const owed = this.owedFailure;
    if (owed !== null) {
      this.owedFailure = null;
      this.pageLoadFailed(owed, FALLBACK_ERROR_TEXT);
    }
  }

  deliver(name: string, message: string, origin: string): void {
    this.channels.get(name)?.({ message, origin });
  }

  resourceError(description: string): void {
    this.delegate?.onWebResourceError({ description });
  }

  private pageLoadFailed(url: string, errorText: string): void {
    this.delegate?.onWebResourceError({
      description: `${errorText} for ${url}`,
      url,
      pageLoadFailed: true,
    });
  }
}

/** The fragment is never requested, and Chromium's events disagree on whether they carry it. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** Chromium shows a failed load as a document of its own, without the page's history. */
function isErrorPage(frame: Frame): boolean {
  return frame.url().startsWith('chrome-error:');
}

/** A 32-bit ARGB value (0xAARRGGBB) as a CSS colour. */
export function cssColor(argb: number): string {
  const byte = (shift: number): number => Math.floor(argb / 2 ** shift) % 256;
  const alpha = Math.round((byte(24) / 255) * 1000) / 1000;
  return `rgba(${byte(16)}, ${byte(8)}, ${byte(0)}, ${alpha})`;
}

/** playwright-core prefixes its errors with the call and appends a call log; keep the cause. */
async function readable<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (error instanceof Error) {
      const firstLine = error.message.split('\n')[0] ?? error.message;
      throw new Error(firstLine.replace(/^frame\.evaluate: /, ''), { cause: error });
    }
    throw error;
  }
}
