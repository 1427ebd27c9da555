import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewControllerFactory,
} from '../platform/webView';

/**
 * Web views for a host screen inserted before its browser is up: the preview stages and serves
 * while Chromium starts, as a phone does while its view is laid out. A controller made early
 * waits for the browser's own factory and then forwards every call to the web view made there,
 * in the order the calls came; once the browser cannot come, every call fails with the reason.
 */
export class LateWebViewFactory implements WebViewControllerFactory {
  private readonly arrived: Promise<WebViewControllerFactory>;
  private give!: (factory: WebViewControllerFactory) => void;
  private refuse!: (reason: unknown) => void;

  constructor() {
    this.arrived = new Promise((resolve, reject) => {
      this.give = resolve;
      this.refuse = reject;
    });
    // A start that never makes a web view must not report the browser's failure a second time.
    this.arrived.catch(() => {});
  }

  /** The browser is up: web views are made by `factory` from now on. */
  attach(factory: WebViewControllerFactory): void {
    this.give(factory);
  }

  /** The browser will not come (it did not start, or the preview ended first). */
  fail(reason: unknown): void {
    this.refuse(reason);
  }

  create(): WebViewController {
    return new LateWebViewController(this.arrived.then(factory => factory.create()));
  }
}

/** A web view that exists once its browser does; see `LateWebViewFactory`. */
export class LateWebViewController implements WebViewController {
  private made: WebViewController | null = null;

  constructor(private readonly controller: Promise<WebViewController>) {
    controller.then(
      made => (this.made = made),
      () => {},
    );
  }

  /** The browser's web view, once it is made. */
  get current(): WebViewController | null {
    return this.made;
  }

  async enableJavaScript(): Promise<void> {
    return (await this.controller).enableJavaScript();
  }

  async setBackgroundColor(argb: number): Promise<void> {
    return (await this.controller).setBackgroundColor(argb);
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    return (await this.controller).addJavaScriptChannel(name, onMessage);
  }

  async addBeforeContentScript(script: string): Promise<void> {
    return (await this.controller).addBeforeContentScript(script);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return (await this.controller).setNavigationDelegate(delegate);
  }

  async loadRequest(url: string): Promise<void> {
    return (await this.controller).loadRequest(url);
  }

  async runJavaScript(script: string): Promise<void> {
    return (await this.controller).runJavaScript(script);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.controller).canGoBack();
  }

  async goBack(): Promise<void> {
    return (await this.controller).goBack();
  }
}
