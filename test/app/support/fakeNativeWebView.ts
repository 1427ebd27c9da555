import React from 'react';
import { createContext, runInContext, type Context } from 'node:vm';

/**
 * A faithful fake of react-native-webview 17.1.0's native side on Android: the `RNCWebView` host
 * component with its commands, and the `RNCWebViewModule` TurboModule. The library's own JS
 * (WebView.android.tsx, WebViewShared.tsx) runs unchanged on top of it. Pages are fetched for real
 * over HTTP; each document is a `node:vm` context in which the injected scripts really run.
 *
 * What it keeps of the native code (android/src/main/java/com/reactnativecommunity/webview/):
 * - RNCWebViewManager.kt: `newSource` is applied after the props of an update; a source whose
 *   URL is the one shown loads nothing; `injectJavaScript` evaluates in the main frame.
 * - RNCWebViewClient.java: onPageStarted runs the before-content script; doUpdateVisitedHistory
 *   sends `onLoadingStart`; a failed load sends `onLoadingFinish` and then `onLoadingError`, and
 *   its onPageFinished sends nothing; a main-frame HTTP error sends `onHttpError` and the load
 *   still finishes; shouldOverrideUrlLoading asks JS through the messaging module with a lock and
 *   lets the navigation through when no answer comes within 250 ms; the load the app asks for is
 *   never put to it; onRenderProcessGone sends `didCrash` and the view is dead from then on.
 * - RNCWebView.java: with Android's web message listener a post reaches JS with the sender's
 *   origin; without it, with the top page's URL; either way only while messaging is enabled.
 * - RNCWebChromeClient.java: `window.open` arrives as `onOpenWindow` when JS listens for it.
 */

/** Fields of every native web view event (createWebViewEvent). */
interface WebViewEventFields {
  target: number;
  url: string;
  loading: boolean;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

type NativeHandler = (event: SyntheticEvent) => void;
type Props = Record<string, unknown> & {
  newSource?: { uri?: string };
  messagingEnabled?: boolean;
  messagingModuleName?: string;
  javaScriptEnabled?: boolean;
  injectedJavaScriptBeforeContentLoaded?: string;
  hasOnOpenWindowEvent?: boolean;
  setSupportMultipleWindows?: boolean;
};

/** The shape React Native's renderer gives a direct event's handler. */
interface SyntheticEvent {
  nativeEvent: unknown;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

function syntheticEvent(nativeEvent: unknown): SyntheticEvent {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** What the JS side registered with `registerCallableModule` (the library's messaging module). */
export interface CallableModules {
  get(name: string): Record<string, (event: unknown) => void> | undefined;
}

let callableModules: CallableModules = { get: () => undefined };

/** The React Native runtime's registry of JS modules that native code calls. */
export function setCallableModules(registry: CallableModules): void {
  callableModules = registry;
}

// ---- RNCWebViewModule ----

const locks = new Map<number, 'undecided' | 'allow' | 'prevent'>();
let nextLock = 1;

export const webViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    if (locks.has(lockIdentifier)) {
      locks.set(lockIdentifier, shouldStart ? 'allow' : 'prevent');
    }
  },
};

/** How long shouldOverrideUrlLoading waits for JS before letting the navigation through. */
export const SHOULD_OVERRIDE_TIMEOUT_MS = 250;

/** One document shown by a native web view. */
export interface Page {
  url: string;
  status: number;
  body: string;
  /** Chromium's own error page for a load that failed; no script of ours runs in it. */
  errorPage: boolean;
  /** `window` of the document; scripts run in it. */
  context: Context;
  /** Event types dispatched on its window by scripts. */
  dispatched: string[];
  /** CSS custom properties set on its root element. */
  rootStyle: Map<string, string>;
  scriptErrors: string[];
}

/** One entry of the back/forward list, and the document it belongs to. */
interface HistoryEntry {
  url: string;
  page: Page;
}

/** How a same-document navigation came about. */
type SameDocumentKind = 'fragment' | 'pushState' | 'replaceState';

/** net::ERR_* failures with the WebViewClient.ERROR_* code Android reports for each. */
const NET_ERRORS = {
  refused: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
  unresolved: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
} as const;

let nextTag = 1;

/**
 * One native Android web view (RNCWebViewWrapper with its RNCWebView). It sends, in their order,
 * the events that the library's Android code sends for what Chromium's web view reports:
 *
 * - A new document (the source, `loadUrl`, an allowed page navigation, a reload, back to another
 *   document): [a page navigation only: shouldOverrideUrlLoading asks JS and waits]; a main-frame
 *   HTTP status of 400 or more: onReceivedHttpError sends `onHttpError` as the response arrives;
 *   the document commits: onPageStarted runs the before-content script, doUpdateVisitedHistory
 *   sends `onLoadingStart` with `loading: true` (progress below 100); onProgressChanged sends
 *   `onLoadingProgress`; onPageFinished sends `onLoadingFinish` with `loading: false`.
 * - A same-document navigation (a hash change, `pushState`, `replaceState`, back or forward
 *   within one document): no shouldOverrideUrlLoading and no onPageStarted; doUpdateVisitedHistory
 *   sends `onLoadingStart` with `loading: false` (the document's progress is 100). For a fragment
 *   navigation only, Chromium also calls onPageFinished, as the classic web view did: a second
 *   event, `onLoadingFinish`.
 * - A failed main-frame load (nothing listening, a name that does not resolve): onReceivedError
 *   sends `onLoadingFinish` and then `onLoadingError` back to back (the library's own order);
 *   Chromium then commits its error page under the failed URL, a history entry of its own:
 *   doUpdateVisitedHistory sends `onLoadingStart` with `loading: false` (the load failed), and
 *   the error page's onPageFinished sends nothing.
 * - A navigation that JS prevented: shouldOverrideUrlLoading returns true and Chromium aborts
 *   it, reporting the abort as a page finish (AwWebContentsObserver, for the classic web view's
 *   sake): onPageFinished sends `onLoadingFinish` with the blocked URL and the shown page's
 *   history. When JS has not answered within 250 ms the navigation goes ahead.
 *
 * The event fields are those of createWebViewEvent: no `navigationType` (that is iOS only).
 */
export class NativeWebView {
  /** Every native web view made, in order; a remount makes a new one. */
  static readonly all: NativeWebView[] = [];
  /** Whether Android's web message listener is available (most current web views have it). */
  static webMessageListener = true;
  /** Hosts whose names do not resolve: every load of them fails (there is no network here). */
  static readonly unreachableHosts = new Set<string>();
  /**
   * A new document has loaded in full by the time doUpdateVisitedHistory makes its event (a
   * small page from loopback, a busy UI thread): its `onLoadingStart` says `loading: false`.
   */
  static progressDoneAtCommit = false;

  readonly tag = nextTag++;
  props: Props = {};
  readonly history: HistoryEntry[] = [];
  private index = -1;
  page: Page | null = null;
  /** Destroyed (onDropViewInstance) or its renderer gone. */
  dead = false;
  dropped = false;
  readonly commands: string[] = [];
  /** RNCWebViewClient.mLastLoadFailed: set by onReceivedError, cleared by onPageStarted. */
  private lastLoadFailed = false;
  private work: Promise<void> = Promise.resolve();

  constructor() {
    NativeWebView.all.push(this);
  }

  static get last(): NativeWebView {
    const view = NativeWebView.all[NativeWebView.all.length - 1];
    if (view === undefined) {
      throw new Error('no native web view has been made');
    }
    return view;
  }

  /** The live views: mounted and with their renderer. */
  static live(): NativeWebView[] {
    return NativeWebView.all.filter(view => !view.dead && !view.dropped);
  }

  get url(): string | null {
    return this.history[this.index]?.url ?? null;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** Settles once every load and navigation started so far has sent its events. */
  settled(): Promise<void> {
    return this.work;
  }

  // ---- From React: props and commands ----

  /** One props update: the source is applied last, once every other prop is set. */
  update(props: Props, previous: Props | null): void {
    this.props = props;
    const source = props.newSource;
    if (source === undefined || (previous !== null && sameSource(previous.newSource, source))) {
      return;
    }
    if (source.uri !== undefined && source.uri !== this.url) {
      this.queue(() => this.loadDocument(source.uri ?? '', 'new'));
    }
  }

  command(name: string, args: readonly unknown[]): void {
    this.commands.push(name);
    if (this.dead || this.dropped) {
      return;
    }
    switch (name) {
      case 'goBack':
        if (this.index > 0) this.queue(() => this.traverse(this.index - 1));
        return;
      case 'goForward':
        if (this.index < this.history.length - 1) this.queue(() => this.traverse(this.index + 1));
        return;
      case 'reload':
        if (this.url !== null) this.queue(() => this.loadDocument(this.url ?? '', 'reload'));
        return;
      case 'loadUrl':
        this.queue(() => this.loadDocument(String(args[0]), 'new'));
        return;
      case 'injectJavaScript':
        this.evaluate(String(args[0]));
        return;
      default:
        return;
    }
  }

  drop(): void {
    this.dropped = true;
  }

  // ---- What the page does ----

  /**
   * The page navigates itself (a link, `location.href = ...`). A link to a fragment of the shown
   * document is a same-document navigation, which the policy is never asked about; any other
   * goes through shouldOverrideUrlLoading. `jsAnswers: false` is a JS thread too busy to answer
   * within 250 ms. Resolves to whether the navigation went ahead.
   */
  async navigateFromPage(url: string, { jsAnswers = true } = {}): Promise<boolean> {
    if (
      this.url !== null &&
      url.includes('#') &&
      withoutFragment(url) === withoutFragment(this.url)
    ) {
      this.sameDocument(url, 'fragment');
      return true;
    }
    const lock = nextLock++;
    locks.set(lock, 'undecided');
    if (jsAnswers) {
      this.callJs('onShouldStartLoadWithRequest', {
        ...this.eventFields(url),
        lockIdentifier: lock,
      });
    }
    const started = Date.now();
    while (locks.get(lock) === 'undecided' && Date.now() - started <= SHOULD_OVERRIDE_TIMEOUT_MS) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    const decision = locks.get(lock);
    locks.delete(lock);
    if (decision === 'prevent') {
      this.queue(() => this.aborted(url));
      return false;
    }
    this.queue(() => this.loadDocument(url, 'new'));
    return true;
  }

  /** A same-document navigation of the page's own: `location.hash`, `history.pushState`/`replaceState`. */
  sameDocument(url: string, kind: SameDocumentKind): void {
    const page = this.page;
    if (page === null || page.errorPage) {
      throw new Error('no document of the page is shown');
    }
    this.queue(async () => {
      if (kind === 'replaceState') {
        this.history[this.index] = { url, page };
      } else {
        this.push({ url, page });
      }
      await this.sameDocumentEvents(url, kind === 'fragment');
    });
  }

  /** `window.open(url)` or a link aimed at another window. */
  openWindowFromPage(url: string): void {
    if (this.props.setSupportMultipleWindows === false) {
      this.navigateFromPage(url).catch(() => {});
      return;
    }
    if (this.props.hasOnOpenWindowEvent === true) {
      this.dispatch('onOpenWindow', { targetUrl: url });
    }
  }

  /** Runs `script` in the page, as the page's own code would. */
  runInPage(script: string): unknown {
    if (this.page === null) {
      throw new Error('no page is shown');
    }
    return runInContext(script, this.page.context);
  }

  /** A frame of `frameOrigin` posts `data` straight on the library's channel. */
  postFromFrame(frameOrigin: string, data: string): void {
    this.postMessage(data, frameOrigin);
  }

  /** A resource of the page fails its TLS check (onReceivedSslError for a subresource). */
  failSubresourceTls(url: string): void {
    this.dispatch('onLoadingSubResourceError', {
      ...this.eventFields(url),
      code: 3,
      description: 'SSL error: The certificate authority is not trusted',
    });
  }

  /** Android ends the renderer: the view goes blank and stays so. */
  killRenderer(didCrash = false): void {
    const url = this.url ?? '';
    this.dead = true;
    this.page = null;
    this.dispatch('onRenderProcessGone', { ...this.eventFields(url), didCrash });
  }

  // ---- Native behaviour ----

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(async () => {
      if (!this.dead && !this.dropped) await step();
    });
  }

  private push(entry: HistoryEntry): void {
    this.history.splice(this.index + 1);
    this.history.push(entry);
    this.index = this.history.length - 1;
  }

  /** Back or forward: within the shown document, or a load of the entry's document. */
  private async traverse(to: number): Promise<void> {
    const entry = this.history[to];
    if (entry === undefined) return;
    if (entry.page === this.page && !entry.page.errorPage) {
      const fragmentOnly = withoutFragment(entry.url) === withoutFragment(this.url ?? '');
      this.index = to;
      await this.sameDocumentEvents(entry.url, fragmentOnly && entry.url !== this.url);
      return;
    }
    await this.loadDocument(entry.url, 'traverse', to);
  }

  private async sameDocumentEvents(url: string, fragment: boolean): Promise<void> {
    // The document has loaded (this fake's documents load at once), so progress is 100.
    await this.dispatchAsync('onLoadingStart', this.eventFields(url));
    if (fragment && !this.lastLoadFailed) {
      await this.dispatchAsync('onLoadingFinish', this.eventFields(url));
    }
  }

  private async loadDocument(
    url: string,
    kind: 'new' | 'reload' | 'traverse',
    to = this.index,
  ): Promise<void> {
    let response: Response;
    let body: string;
    try {
      response = await fetchPage(url);
      body = await response.text();
    } catch (error) {
      await this.failed(url, kind, to, error);
      return;
    }
    if (this.dead || this.dropped) return;
    if (response.status >= 400) {
      await this.dispatchAsync('onHttpError', {
        ...this.eventFields(url, true),
        statusCode: response.status,
        description: response.statusText,
      });
    }
    // The commit: onPageStarted, then doUpdateVisitedHistory.
    const page = this.newPage(url, response.status, body, false);
    this.commit({ url, page }, kind, to);
    this.lastLoadFailed = false;
    this.runBeforeContent();
    await this.dispatchAsync(
      'onLoadingStart',
      this.eventFields(url, !NativeWebView.progressDoneAtCommit),
    );
    await this.dispatchAsync('onLoadingProgress', { ...this.eventFields(url), progress: 1 });
    await this.dispatchAsync('onLoadingFinish', this.eventFields(url));
  }

  /** onReceivedError, then Chromium's error page commits under the failed URL. */
  private async failed(
    url: string,
    kind: 'new' | 'reload' | 'traverse',
    to: number,
    error: unknown,
  ): Promise<void> {
    if (this.dead || this.dropped) return;
    this.lastLoadFailed = true;
    const failure = isUnresolved(error) ? NET_ERRORS.unresolved : NET_ERRORS.refused;
    const fields = this.eventFields(url);
    await this.dispatchAsync('onLoadingFinish', fields, () => {
      this.dispatch('onLoadingError', { ...fields, ...failure });
    });
    this.commit({ url, page: this.newPage(url, 0, '', true) }, kind, to);
    await this.dispatchAsync('onLoadingStart', this.eventFields(url));
  }

  /** A prevented navigation, as Chromium reports its abort: a finish under the blocked URL. */
  private async aborted(url: string): Promise<void> {
    if (!this.lastLoadFailed) {
      await this.dispatchAsync('onLoadingFinish', this.eventFields(url));
    }
  }

  private commit(entry: HistoryEntry, kind: 'new' | 'reload' | 'traverse', to: number): void {
    this.page = entry.page;
    if (kind === 'new') {
      this.push(entry);
      return;
    }
    // A reload or a traversal gives its entry a new document.
    this.index = to;
    this.history[to] = entry;
  }

  private newPage(url: string, status: number, body: string, errorPage: boolean): Page {
    const dispatched: string[] = [];
    const rootStyle = new Map<string, string>();
    const context = createContext({});
    const page: Page = {
      url,
      status,
      body,
      errorPage,
      context,
      dispatched,
      rootStyle,
      scriptErrors: [],
    };
    runInContext('var window = this;', context);
    Object.assign(context, {
      innerHeight: 800,
      Event: class {
        constructor(readonly type: string) {}
      },
      dispatchEvent: (event: { type: string }) => {
        dispatched.push(event.type);
        return true;
      },
      document: {
        getElementById: () => null,
        documentElement: {
          style: { setProperty: (name: string, value: string) => rootStyle.set(name, value) },
        },
      },
    });
    if (this.props.messagingEnabled === true && !errorPage) {
      // The listener's object is in every document from its start; the fallback's too, as a
      // Java object.
      const post = (data: unknown) => this.postMessage(String(data), new URL(url).origin);
      Object.assign(context, { ReactNativeWebView: { postMessage: post } });
    }
    return page;
  }

  private runBeforeContent(): void {
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof script === 'string' && script !== '') {
      this.evaluate(`(function() {\n${script};\n})();`);
    }
  }

  private evaluate(script: string): void {
    if (this.page === null || this.props.javaScriptEnabled === false) return;
    try {
      runInContext(script, this.page.context);
    } catch (error) {
      // evaluateJavascript reports nothing back; the page's console would show it.
      this.page.scriptErrors.push(String(error));
    }
  }

  private postMessage(data: string, senderOrigin: string): void {
    if (this.props.messagingEnabled !== true) return;
    const url = NativeWebView.webMessageListener ? senderOrigin : (this.url ?? '');
    setImmediate(() => {
      if (this.dead || this.dropped) return;
      this.callJs('onMessage', { ...this.eventFields(url), data });
    });
  }

  /** dispatchDirectMessage / dispatchDirectShouldStartLoadWithRequest. */
  private callJs(method: string, nativeEvent: unknown): void {
    const module = callableModules.get('RNCWebViewMessagingModule');
    module?.[method]?.({ nativeEvent, messagingModuleName: this.props.messagingModuleName });
  }

  private dispatch(name: string, nativeEvent: unknown): void {
    const handler = this.props[name];
    if (typeof handler === 'function' && !this.dropped) {
      (handler as NativeHandler)(syntheticEvent(nativeEvent));
    }
  }

  /** Native events reach JS on a later turn; `then` runs in the same turn, right after. */
  private dispatchAsync(name: string, nativeEvent: unknown, then?: () => void): Promise<void> {
    return new Promise(resolve => {
      setImmediate(() => {
        this.dispatch(name, nativeEvent);
        then?.();
        resolve();
      });
    });
  }

  /** createWebViewEvent: `loading` is `!mLastLoadFailed && progress != 100`. */
  private eventFields(url: string, inProgress = false): WebViewEventFields {
    return {
      target: this.tag,
      url,
      loading: !this.lastLoadFailed && inProgress,
      title: this.page?.errorPage === false ? url : '',
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.history.length - 1,
    };
  }
}

/** Node's fetch, except for the hosts a test made unreachable. */
function fetchPage(url: string): Promise<Response> {
  if (NativeWebView.unreachableHosts.has(new URL(url).hostname)) {
    return Promise.reject(new Error(`getaddrinfo ENOTFOUND ${new URL(url).hostname}`));
  }
  return fetch(url);
}

function isUnresolved(error: unknown): boolean {
  return error instanceof Error && error.message.includes('ENOTFOUND');
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function sameSource(a: Props['newSource'], b: Props['newSource']): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- The host component and its commands (RNCWebViewNativeComponent) ----

interface HostProps extends Props {
  children?: React.ReactNode;
}

/** The `RNCWebView` host component: renders a host element and drives one native web view. */
export class RNCWebView extends React.Component<HostProps> {
  static displayName = 'RNCWebView';
  readonly native = new NativeWebView();

  componentDidMount(): void {
    this.native.update(this.props, null);
  }

  componentDidUpdate(previous: HostProps): void {
    this.native.update(this.props, previous);
  }

  componentWillUnmount(): void {
    this.native.drop();
  }

  render(): React.ReactNode {
    return React.createElement('RNCWebView', this.props, this.props.children);
  }
}

const commandNames = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'loadUrl',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;

/** `dispatchCommand(ref, name, args)` as codegen's commands do. */
export const nativeCommands = Object.fromEntries(
  commandNames.map(name => [
    name,
    (ref: unknown, ...args: unknown[]) => {
      if (!(ref instanceof RNCWebView)) {
        throw new Error(`${name} was dispatched to something that is not an RNCWebView`);
      }
      ref.native.command(name, args);
    },
  ]),
);

/** Forgets every native web view (between tests). */
export function resetNativeWebViews(): void {
  NativeWebView.all.length = 0;
  NativeWebView.webMessageListener = true;
  NativeWebView.unreachableHosts.clear();
  NativeWebView.progressDoneAtCommit = false;
  locks.clear();
}
