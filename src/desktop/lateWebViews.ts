import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewControllerFactory,
} from '../platform/webView';

/**
 * Web views for a host screen inserted before its browser is up: the preview stages and serves
 * while Chromium starts, as a phone does while its view is laid out. A controller made early takes
 * its settings at once and hands them, in the order they came, to the web view made once the
 * browser's own factory is there; calls that need the page wait for it. Once the browser cannot
 * come, every call that waits fails with the reason.
 */
export class LateWebViewFactory implements WebViewControllerFactory {
  private factory: WebViewControllerFactory | null = null;
  private refused: { reason: unknown } | null = null;
  /** Controllers made before the browser, each waiting for its web view. */
  private readonly waiting = new Set<LateWebViewController>();

  /**
   * The browser is up: web views are made by `factory` from now on, and those asked for earlier
   * are made here and now, so that a screen drawn next already shows them.
   */
  attach(factory: WebViewControllerFactory): void {
    this.factory = factory;
    for (const controller of this.waiting) controller.arrive(factory);
    this.waiting.clear();
  }

  /** The browser will not come (it did not start, or the preview ended first). */
  fail(reason: unknown): void {
    if (this.factory !== null) return;
    this.refused = { reason };
    for (const controller of this.waiting) controller.refuse(reason);
    this.waiting.clear();
  }

  create(): WebViewController {
    const controller = new LateWebViewController();
    if (this.factory !== null) controller.arrive(this.factory);
    else if (this.refused !== null) controller.refuse(this.refused.reason);
    else this.waiting.add(controller);
    return controller;
  }
}

/** A web view that exists once its browser does; see `LateWebViewFactory`. */
export class LateWebViewController implements WebViewController {
  private made: WebViewController | null = null;
  private readonly controller: Promise<WebViewController>;
  private give!: (made: WebViewController) => void;
  private fail!: (reason: unknown) => void;
  /** Settings taken before the web view was made and still being handed on to it. */
  private handingOn: Promise<void>[] = [];
  /** The first failure of a setting already taken, told to the next call that waits. */
  private owed: { failure: unknown } | null = null;

  constructor() {
    this.controller = new Promise((resolve, reject) => {
      this.give = resolve;
      this.fail = reject;
    });
    // A start that never uses its web view must not report the browser's failure a second time.
    this.controller.catch(() => {});
  }

  /** The browser's web view, once it is made. */
  get current(): WebViewController | null {
    return this.made;
  }

  /** @internal Made by the factory, at once, when the browser is there. */
  arrive(factory: WebViewControllerFactory): void {
    try {
      this.made = factory.create();
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.give(this.made);
  }

  /** @internal */
  refuse(reason: unknown): void {
    this.fail(reason);
  }

  enableJavaScript(): Promise<void> {
    return this.setting(made => made.enableJavaScript());
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.setting(made => made.setBackgroundColor(argb));
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    return this.setting(made => made.addJavaScriptChannel(name, onMessage));
  }

  addBeforeContentScript(script: string): Promise<void> {
    return this.setting(made => made.addBeforeContentScript(script));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.setting(made => made.setNavigationDelegate(delegate));
  }

  loadRequest(url: string): Promise<void> {
    return this.needingPage(made => made.loadRequest(url));
  }

  runJavaScript(script: string): Promise<void> {
    return this.needingPage(made => made.runJavaScript(script));
  }

  canGoBack(): Promise<boolean> {
    return this.needingPage(made => made.canGoBack());
  }

  goBack(): Promise<void> {
    return this.needingPage(made => made.goBack());
  }

  /**
   * A setting: once the web view is made it goes straight to it. Before, it is taken at once, so
   * the start-up goes on while the browser starts (its delay before the load included), and
   * handed on in order; a failure there is owed to the next call that waits.
   */
  private setting(apply: (made: WebViewController) => Promise<void>): Promise<void> {
    // Straight on only when nothing taken earlier is still on its way, so the order holds.
    if (this.made !== null && this.handingOn.length === 0) return apply(this.made);
    const handing = this.controller.then(apply).catch((failure: unknown) => {
      // The browser that never came is told by every call that waits; only the web view's own
      // failures are owed.
      if (this.made !== null && this.owed === null) this.owed = { failure };
    });
    this.handingOn.push(handing);
    return Promise.resolve();
  }

  /**
   * Waits for the web view, then goes to it after the settings taken before (in the same turn, so
   * they reach the page together); it settles once those have been handed on, failing with the
   * first that failed, as that setting itself would have failed the caller.
   */
  private async needingPage<T>(call: (made: WebViewController) => Promise<T>): Promise<T> {
    const made = await this.controller;
    const handingOn = this.handingOn;
    this.handingOn = [];
    const result = call(made);
    result.catch(() => {});
    await Promise.all(handingOn);
    const owed = this.owed;
    if (owed !== null) {
      this.owed = null;
      throw owed.failure;
    }
    return result;
  }
}
