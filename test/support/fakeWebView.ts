import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewControllerFactory,
} from '../../src/platform/webView';
import { makeHold, type Hold, type HoldPoint } from './hold';

export type WebViewOperation =
  | 'enableJavaScript'
  | 'setBackgroundColor'
  | 'addJavaScriptChannel'
  | 'addBeforeContentScript'
  | 'setNavigationDelegate'
  | 'loadRequest'
  | 'runJavaScript'
  | 'canGoBack'
  | 'goBack';

export type { Hold } from './hold';

/**
 * A web view controller that behaves as react-native-webview does on Android, with the page
 * fetched for real over HTTP:
 * - a load asked for by the app is not put to the navigation policy (only page-initiated
 *   navigations are, like `shouldOverrideUrlLoading`);
 * - a page load reports started once its response's head is in, then finished; a load that fails
 *   reports a failure of the page (`pageLoadFailed`, with the URL) and no page for the web view's
 *   error page, whose entry stays in the history;
 * - can-go-back is read from its own history; going back reloads the earlier entry;
 * - every page of the web view, and every frame in it, can post on a registered channel, and the
 *   handler gets the sender's origin.
 */
export class FakeWebViewController implements WebViewController {
  /** Every call in order, as "operation" or "operation argument". */
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  /** Scripts each page would run before its own, in the order given. */
  readonly beforeContentScripts: string[] = [];
  javaScriptEnabled = false;
  backgroundColor: number | undefined;
  delegate: NavigationDelegate | undefined;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  readonly history: string[] = [];
  private position = -1;
  /** Bodies of the pages loaded, in order. */
  readonly pages: Array<{ url: string; status: number; body: string }> = [];
  private readonly failures = new Map<WebViewOperation, Error>();
  private readonly holds = new Map<WebViewOperation, HoldPoint>();
  private loading: Promise<void> = Promise.resolve();

  /** Makes every later call of `operation` reject with `error`. */
  failOn(operation: WebViewOperation, error = new Error(`web view refused ${operation}`)): void {
    this.failures.set(operation, error);
  }

  /** Pauses the next call of `operation` until released. */
  hold(operation: WebViewOperation): Hold {
    const { hold, point } = makeHold();
    this.holds.set(operation, point);
    return hold;
  }

  async enableJavaScript(): Promise<void> {
    await this.accept('enableJavaScript');
    this.javaScriptEnabled = true;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.accept('setBackgroundColor', `0x${argb.toString(16).toUpperCase()}`);
    this.backgroundColor = argb;
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    await this.accept('addJavaScriptChannel', name);
    this.channels.set(name, onMessage);
  }

  async addBeforeContentScript(script: string): Promise<void> {
    await this.accept('addBeforeContentScript');
    this.beforeContentScripts.push(script);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.accept('setNavigationDelegate');
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    await this.accept('loadRequest', url);
    // Accepted now; the page itself comes later.
    this.visit(url);
  }

  async runJavaScript(script: string): Promise<void> {
    await this.accept('runJavaScript');
    this.scripts.push(script);
  }

  async canGoBack(): Promise<boolean> {
    await this.accept('canGoBack');
    return this.position > 0;
  }

  async goBack(): Promise<void> {
    await this.accept('goBack');
    if (this.position > 0) {
      this.position -= 1;
      const url = this.history[this.position] ?? '';
      this.loading = this.loading.then(() => this.load(url));
    }
  }

  /**
   * A navigation the page starts itself (a link, a script): put to the navigation policy first.
   * Returns whether it was followed.
   */
  navigate(url: string): boolean {
    if (this.delegate?.onNavigationRequest(url) === 'prevent') {
      return false;
    }
    this.visit(url);
    return true;
  }

  /** The page moves within its document (a hash change, `pushState`): an entry, no page load. */
  navigateWithinPage(url: string): void {
    this.history.splice(this.position + 1);
    this.history.push(url);
    this.position = this.history.length - 1;
  }

  /** The page (or a frame) of `origin` posts `text` on the channel `name`. */
  post(name: string, text: string, origin: string): void {
    const handler = this.channels.get(name);
    if (handler === undefined) {
      throw new Error(`no channel ${name} in this web view`);
    }
    handler({ message: text, origin });
  }

  /** A resource of the page failed to load. */
  reportResourceError(description: string): void {
    this.delegate?.onWebResourceError({ description });
  }

  /** The entry of the history the web view shows. */
  get currentUrl(): string | undefined {
    return this.history[this.position];
  }

  /** Settles once every page load started so far has finished. */
  settled(): Promise<void> {
    return this.loading;
  }

  private visit(url: string): void {
    this.history.splice(this.position + 1);
    this.history.push(url);
    this.position = this.history.length - 1;
    this.loading = this.loading.then(() => this.load(url));
  }

  private async load(url: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      this.delegate?.onWebResourceError({
        description: `${netError(error)} for ${url}`,
        url,
        pageLoadFailed: true,
      });
      return;
    }
    this.delegate?.onPageStarted(url);
    // A body cut short still shows what came of the page, as a web view does.
    const body = await response.text().catch(() => '');
    this.pages.push({ url, status: response.status, body });
    this.delegate?.onPageFinished(url);
  }

  private async accept(operation: WebViewOperation, argument?: string): Promise<void> {
    this.calls.push(argument === undefined ? operation : `${operation} ${argument}`);
    const hold = this.holds.get(operation);
    if (hold !== undefined) {
      this.holds.delete(operation);
      hold.reach();
      await hold.gate;
    }
    // The web view answers on a later turn of the event loop, never synchronously.
    await new Promise<void>(resolve => setImmediate(resolve));
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      throw failure;
    }
  }
}

/** The web view's name for the failure of Node's fetch. */
function netError(error: unknown): string {
  // Node's errors come from another realm than Jest's, so `instanceof Error` does not hold.
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  const code = (cause as { code?: unknown } | null)?.code;
  if (code === 'ECONNREFUSED') return 'net::ERR_CONNECTION_REFUSED';
  if (code === 'ENOTFOUND') return 'net::ERR_NAME_NOT_RESOLVED';
  return `net::ERR_FAILED (${String(cause)})`;
}

/** Creates fake controllers and keeps them, in order, for the test to inspect. */
export class FakeWebViewFactory implements WebViewControllerFactory {
  readonly created: FakeWebViewController[] = [];
  /** When set, `create` throws it. */
  createFailure: Error | null = null;
  /** Runs on each new controller before the host gets it (to set failures or holds). */
  onCreate: ((controller: FakeWebViewController) => void) | null = null;

  create(): WebViewController {
    if (this.createFailure !== null) {
      throw this.createFailure;
    }
    const controller = new FakeWebViewController();
    this.created.push(controller);
    this.onCreate?.(controller);
    return controller;
  }

  get last(): FakeWebViewController {
    const controller = this.created[this.created.length - 1];
    if (controller === undefined) {
      throw new Error('no web view controller has been created');
    }
    return controller;
  }
}
