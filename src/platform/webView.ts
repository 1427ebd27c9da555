/** What the navigation policy answers for one navigation. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load of a resource, or of the page itself. */
export interface WebResourceError {
  /** What the debug log shows, and the error screen when the page itself failed. */
  description: string;
  /** The URL that failed, where the web view tells it. */
  url?: string;
  /**
   * True when the failed load was the main frame's own: no page of `url` is shown, but the web
   * view's error page. Left out for a resource of a page.
   */
  pageLoadFailed?: boolean;
}

/** The one handler set a web view gets: the navigation policy and the page hooks. */
export interface NavigationDelegate {
  /**
   * Answered at once (react-native-webview waits only 250 ms on Android). Asked for navigations
   * the page starts, possibly for its frames too; a load the app asks for through `loadRequest`
   * need not be put to it (react-native-webview does not ask for its `source`).
   */
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/** One text posted by the page on a JavaScript channel, with the origin of the page that sent it. */
export interface JavaScriptMessage {
  message: string;
  /** Serialised origin of the sender, for example "http://127.0.0.1:8080". */
  origin: string;
}

/**
 * One web view. Every asynchronous operation completes when the web view has accepted it (a load
 * completes when the request is accepted, not when the page has loaded), or fails with an Error
 * whose message a person can read.
 */
export interface WebViewController {
  enableJavaScript(): Promise<void>;
  /** 32-bit ARGB, for example 0xFFFAF6F1. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Defines `window[name].postMessage(text)` in every page of this web view; each posted text
   * reaches `onMessage` together with the sender's origin.
   */
  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void>;
  /**
   * Runs `script` in every page this web view shows from its next load on (the page itself, not
   * the frames in it), before the page's own scripts as far as the web view allows: Chromium runs
   * it at document start; react-native-webview on Android when the page starts, which is ahead of
   * a page's module and deferred scripts but not surely ahead of an inline one.
   */
  addBeforeContentScript(script: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads `url` with a GET request and no extra headers. */
  loadRequest(url: string): Promise<void>;
  /** Runs statements in the current page; the result is not read. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Creates web view controllers with the web view's default settings. */
export interface WebViewControllerFactory {
  /** @throws when no web view can be created. */
  create(): WebViewController;
}
