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
  /** `window` of the document; scripts run in it. */
  context: Context;
  /** Event types dispatched on its window by scripts. */
  dispatched: string[];
  /** CSS custom properties set on its root element. */
  rootStyle: Map<string, string>;
  scriptErrors: string[];
}

let nextTag = 1;

/** One native Android web view (RNCWebViewWrapper with its RNCWebView). */
export class NativeWebView {
  /** Every native web view made, in order; a remount makes a new one. */
  static readonly all: NativeWebView[] = [];
  /** Whether Android's web message listener is available (most current web views have it). */
  static webMessageListener = true;

  readonly tag = nextTag++;
  props: Props = {};
  readonly history: string[] = [];
  private index = -1;
  page: Page | null = null;
  /** Destroyed (onDropViewInstance) or its renderer gone. */
  dead = false;
  dropped = false;
  readonly commands: string[] = [];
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
    return this.history[this.index] ?? null;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** Settles once every load started so far has finished. */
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
      this.loadUrl(source.uri, 'new');
    }
  }

  command(name: string, args: readonly unknown[]): void {
    this.commands.push(name);
    if (this.dead || this.dropped) {
      return;
    }
    switch (name) {
      case 'goBack':
        if (this.index > 0) {
          this.index -= 1;
          this.loadUrl(this.history[this.index] ?? '', 'history');
        }
        return;
      case 'reload':
        if (this.url !== null) this.loadUrl(this.url, 'history');
        return;
      case 'loadUrl':
        this.loadUrl(String(args[0]), 'new');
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

  /** The page navigates itself (a link, `location.href = ...`): shouldOverrideUrlLoading. */
  async navigateFromPage(url: string): Promise<boolean> {
    const lock = nextLock++;
    locks.set(lock, 'undecided');
    this.callJs('onShouldStartLoadWithRequest', { ...this.eventFields(url), lockIdentifier: lock });
    const started = Date.now();
    while (locks.get(lock) === 'undecided' && Date.now() - started <= SHOULD_OVERRIDE_TIMEOUT_MS) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    const decision = locks.get(lock);
    locks.delete(lock);
    if (decision === 'prevent') {
      return false;
    }
    this.loadUrl(url, 'new');
    return true;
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

  private loadUrl(url: string, kind: 'new' | 'history'): void {
    this.work = this.work.then(() => this.load(url, kind));
  }

  private async load(url: string, kind: 'new' | 'history'): Promise<void> {
    if (this.dead || this.dropped) return;
    // onPageStarted, then doUpdateVisitedHistory.
    this.lastLoadFailed = false;
    this.page = this.newPage(url);
    this.runBeforeContent();
    if (kind === 'new') {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    await this.dispatchAsync('onLoadingStart', {
      ...this.eventFields(url),
      navigationType: 'other',
    });
    let response: Response;
    try {
      response = await fetch(url);
      this.page.body = await response.text();
      this.page.status = response.status;
    } catch (error) {
      // onReceivedError: a finish first, as JS expects, then the error; onPageFinished is silent.
      this.lastLoadFailed = true;
      const fields = this.eventFields(url);
      await this.dispatchAsync('onLoadingFinish', fields, () => {
        this.dispatch('onLoadingError', {
          ...fields,
          code: -6,
          description: `net::ERR_CONNECTION_REFUSED (${causeOf(error)})`,
        });
      });
      return;
    }
    if (this.dead || this.dropped) return;
    if (response.status >= 400) {
      await this.dispatchAsync('onHttpError', {
        ...this.eventFields(url),
        statusCode: response.status,
        description: response.statusText,
      });
    }
    if (!this.lastLoadFailed) {
      await this.dispatchAsync('onLoadingFinish', {
        ...this.eventFields(url),
        navigationType: 'other',
      });
    }
  }

  private newPage(url: string): Page {
    const dispatched: string[] = [];
    const rootStyle = new Map<string, string>();
    const context = createContext({});
    const page: Page = {
      url,
      status: 0,
      body: '',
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
    if (this.props.messagingEnabled === true) {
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

  private eventFields(url: string): WebViewEventFields {
    return {
      target: this.tag,
      url,
      loading: false,
      title: url,
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.history.length - 1,
    };
  }
}

function sameSource(a: Props['newSource'], b: Props['newSource']): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function causeOf(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  return String(cause);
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
  locks.clear();
}
