import { URL } from 'whatwg-url';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewHttpError,
  WebViewMessage,
  WebViewNavigation,
  WebViewRenderProcessGoneDetail,
} from 'react-native-webview/lib/WebViewTypes';
import type { DebugLog } from '../../debugLog';
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewControllerFactory,
} from '../../webView';
import { rnColor } from '../colors';
import { channelScript, readEnvelope } from './bridgeScript';

/** What the surface renders; a new object at every change, so React sees each one. */
export interface SurfaceSettings {
  /** Bumped when the native web view must be replaced: a new key remounts it. */
  readonly generation: number;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string | undefined;
  /** `method: 'GET'` alternates so that asking again for the same address is a change too. */
  readonly source: { uri: string; method?: 'GET' } | undefined;
  readonly beforeContentScript: string | undefined;
  readonly messaging: boolean;
}

/** The part of react-native-webview's ref the controller uses. */
export interface NativeWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/**
 * How long a reported finish waits for the error that may follow it. Native code sends the two
 * back to back, so they reach JS in one batch, ahead of any timer.
 */
const FINISH_SETTLE_MS = 0;

/**
 * One Android web view, drawn by `WebViewSurface` with react-native-webview. Settings made before
 * the surface is shown are kept and become its props; the page hooks come from its events.
 */
export class ReactNativeWebViewController implements WebViewController {
  private settings: SurfaceSettings = {
    generation: 0,
    javaScriptEnabled: false,
    backgroundColor: undefined,
    source: undefined,
    beforeContentScript: undefined,
    messaging: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly pageScripts: string[] = [];
  private delegate: NavigationDelegate | null = null;
  private handle: NativeWebViewHandle | null = null;
  private canGoBackNow = false;
  /** The page the web view shows, as its last committed navigation gave it. */
  private shownUrl: string | undefined;
  /** A new document's load was reported started and has not yet finished or failed. */
  private documentLoading = false;
  /**
   * The URL of the new document last asked for, by the app (its source) or by the page (a
   * navigation the policy allowed, which is never a same-document one), until it commits.
   */
  private expectedDocument: string | null = null;
  private pendingFinish: { url: string; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly log: DebugLog) {}

  async enableJavaScript(): Promise<void> {
    this.update({ javaScriptEnabled: true });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.update({ backgroundColor: rnColor(argb) });
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
      throw new Error(`A JavaScript channel needs an identifier as its name, not "${name}"`);
    }
    this.channels.set(name, onMessage);
    this.update({ beforeContentScript: this.beforeContent(), messaging: true });
  }

  /** Becomes part of the library's one before-content script, after the channel objects. */
  async addBeforeContentScript(script: string): Promise<void> {
    this.pageScripts.push(script);
    this.update({ beforeContentScript: this.beforeContent() });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  /** Accepted once it is the surface's source; the surface loads it when it is (or is) shown. */
  async loadRequest(url: string): Promise<void> {
    this.load(url);
  }

  /** Completes when the script is handed to the web view; its outcome is never reported back. */
  async runJavaScript(script: string): Promise<void> {
    this.shown('run a script').injectJavaScript(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.canGoBackNow;
  }

  async goBack(): Promise<void> {
    this.shown('go back').goBack();
  }

  // ---- The surface's side ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSettings = (): SurfaceSettings => this.settings;

  /** The mounted web view's ref, or null once it is gone. */
  readonly attach = (handle: NativeWebViewHandle | null): void => {
    this.handle = handle;
  };

  /**
   * Asked synchronously on the UI thread's behalf: react-native-webview blocks the navigation for
   * at most 250 ms and then lets it through, so the policy must answer at once.
   */
  shouldStartLoad(request: ShouldStartLoadRequest): boolean {
    const allowed = this.allows(request.url);
    if (allowed) {
      this.expectedDocument = request.url;
    }
    return allowed;
  }

  /** `window.open` and links aimed at another window: kept in this web view, if allowed. */
  openWindow(targetUrl: string): void {
    if (this.allows(targetUrl)) {
      this.load(targetUrl);
    }
  }

  /**
   * Sent from doUpdateVisitedHistory, so for every committed navigation: a new document, but
   * also a hash change, `pushState` or `replaceState`, and the web view's error page after a
   * failed load. Only a new document is still loading when it commits (`loading` is progress
   * below 100, and false after a failed load), unless it loaded in full before the event was
   * made: so a commit of the document last asked for counts too. The others change what back
   * does and the page shown, nothing else.
   */
  loadStarted(event: WebViewNavigation): void {
    this.flushFinish();
    this.canGoBackNow = event.canGoBack;
    this.shownUrl = event.url;
    const asked = event.url === this.expectedDocument;
    if (asked) {
      this.expectedDocument = null;
    }
    if (!(event.loading || asked) || this.documentLoading) {
      return;
    }
    this.documentLoading = true;
    this.delegate?.onPageStarted(event.url);
  }

  /**
   * Sent from onPageFinished, which the web view also calls for a fragment navigation and for a
   * navigation the policy prevented (the abort is reported as a finish, under the blocked URL):
   * neither ends a document's load, so neither reaches the host. The library sends a failed
   * load's finish right before its error, so a finish is held for one turn.
   */
  loadFinished(event: WebViewNavigation): void {
    this.flushFinish();
    this.canGoBackNow = event.canGoBack;
    const url = event.url;
    if (!this.documentLoading || !this.allows(url)) {
      return;
    }
    const timer = setTimeout(() => {
      this.pendingFinish = null;
      this.documentLoading = false;
      this.delegate?.onPageFinished(url);
    }, FINISH_SETTLE_MS);
    this.pendingFinish = { url, timer };
  }

  /** The main frame's load failed: the web view shows its own error page instead. */
  loadFailed(error: WebViewError): void {
    this.dropFinish();
    this.documentLoading = false;
    // Its error page commits under the same URL, and is no document of the page.
    this.expectedDocument = null;
    this.canGoBackNow = error.canGoBack;
    const code = error.code === undefined ? '' : ` (${error.domain ?? 'code'} ${error.code})`;
    this.delegate?.onWebResourceError({
      description: `${error.description || 'Load failed'}${code} for ${error.url}`,
      url: error.url,
      pageLoadFailed: true,
    });
  }

  /** A resource of the page failed its TLS check; the library reports no other resource errors. */
  subresourceFailed(error: WebViewError): void {
    this.delegate?.onWebResourceError({
      description: `${error.description || 'Resource failed'} for ${error.url}`,
    });
  }

  httpFailed(error: WebViewHttpError): void {
    const reason = error.description ? ` ${error.description}` : '';
    this.delegate?.onWebResourceError({
      description: `HTTP ${error.statusCode}${reason} for ${error.url}`,
    });
  }

  message(event: WebViewMessage): void {
    const envelope = readEnvelope(event.data);
    // Anything else on the library's channel was not posted through one of our channels.
    const onMessage = envelope === null ? undefined : this.channels.get(envelope.channel);
    if (envelope === null || onMessage === undefined) {
      return;
    }
    onMessage({ message: envelope.message, origin: originOf(event.url) });
  }

  /**
   * Android killed (or lost) the renderer: the native web view is dead and would stay blank, so
   * it is replaced and shown the page it showed. Its history is gone with it. The new web view's
   * source skips the policy, so the page is put to the policy again here: a navigation that went
   * ahead unasked (JS answered too late) is not made the source.
   */
  renderProcessGone(detail: WebViewRenderProcessGoneDetail): void {
    const page = [this.shownUrl, this.settings.source?.uri].find(
      url => url !== undefined && this.allows(url),
    );
    this.dropFinish();
    this.documentLoading = false;
    this.log.log(
      `Web view renderer ${detail.didCrash ? 'crashed' : 'was killed'}; reloading ${page ?? 'nothing'}`,
    );
    this.handle = null;
    this.canGoBackNow = false;
    this.expectedDocument = page ?? null;
    this.update({
      generation: this.settings.generation + 1,
      source: page === undefined ? undefined : { uri: page },
    });
  }

  private beforeContent(): string {
    return [channelScript([...this.channels.keys()]), ...this.pageScripts].join('\n;\n');
  }

  private allows(url: string): boolean {
    return this.delegate === null || this.delegate.onNavigationRequest(url) === 'navigate';
  }

  private load(url: string): void {
    this.expectedDocument = url;
    const previous = this.settings.source;
    const again = previous !== undefined && previous.uri === url && previous.method === undefined;
    this.update({ source: again ? { uri: url, method: 'GET' } : { uri: url } });
  }

  private flushFinish(): void {
    const pending = this.pendingFinish;
    if (pending !== null) {
      clearTimeout(pending.timer);
      this.pendingFinish = null;
      this.documentLoading = false;
      this.delegate?.onPageFinished(pending.url);
    }
  }

  private dropFinish(): void {
    if (this.pendingFinish !== null) {
      clearTimeout(this.pendingFinish.timer);
      this.pendingFinish = null;
    }
  }

  private shown(what: string): NativeWebViewHandle {
    if (this.handle === null) {
      throw new Error(`The web view is not on screen, so it cannot ${what}`);
    }
    return this.handle;
  }

  private update(change: Partial<SurfaceSettings>): void {
    this.settings = { ...this.settings, ...change };
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}

/**
 * The sender's origin. With Android's web message listener the library gives the origin itself;
 * without it, the URL of the top page, whatever frame posted.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Makes the controllers of the Android web view; each one is drawn by its own surface. */
export class ReactNativeWebViewFactory implements WebViewControllerFactory {
  constructor(private readonly log: DebugLog) {}

  create(): WebViewController {
    return new ReactNativeWebViewController(this.log);
  }
}

/** The controller a surface draws: only this factory's controllers carry the settings it needs. */
export function surfaceController(controller: WebViewController): ReactNativeWebViewController {
  if (!(controller instanceof ReactNativeWebViewController)) {
    throw new Error('WebViewSurface draws only the controllers of ReactNativeWebViewFactory');
  }
  return controller;
}
