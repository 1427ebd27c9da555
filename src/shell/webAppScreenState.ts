import type { HostPlatform } from '../platform/hostPlatform';
import type { ViewBinding } from '../platform/viewBinding';
import { URL } from 'whatwg-url';
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
} from '../platform/webView';
import type { WindowMetricsObserver } from '../platform/windowMetrics';
import type { LoopbackServer } from '../http/server';
import { NotificationService } from '../reminders/notificationService';
import { errorText } from '../platform/errorText';
import { navigationPolicy } from './navigationPolicy';
import { BRIDGE_CHANNEL, handleBridgeMessage } from './pageBridge';
import { BANNER_SCRIPT, RESIZE_SCRIPT } from './pageScripts';
import { PageSpeech } from './pageSpeech';
import { stageAndServe } from './stageAndServe';
import { quoteForLog } from './logQuote';
import { initErrorLine } from './stackTrace';
import type { AlternatePort } from './content/serverPort';
import { OVERLAY_BACKGROUND, alternatePortNotice, viewLayers, type ViewLayer } from './viewLayers';

/** How the log begins a line for a failure of the page's loading. */
export const RESOURCE_ERROR_PREFIX = 'Resource error: ';

export type { HostPlatform };

/** Pause between showing the web view and loading the page, so the view is in place first. */
const LOAD_DELAY_MS = 50;

const defaultDelay = (ms: number): Promise<void> =>
  new Promise(resolve => {
    setTimeout(resolve, ms);
  });

/** The origin the page of one run posts its bridge messages from. */
export function pageOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The page address on the loopback server of one run. */
export function pageAddress(port: number): string {
  return `${pageOrigin(port)}/index.html`;
}

/**
 * The state of the app's only screen, free of any UI toolkit: its fields, its lifecycle, the
 * start-up sequence, the page hooks, the back handler, the retry action and the page bridge. A
 * view binding (React Native, the desktop preview, tests) supplies `mounted` and `setState` and
 * draws `layers()`.
 */
export class WebAppScreenState implements WindowMetricsObserver {
  // Read by the view only through `layers()`; public so that bindings and tests can inspect them.
  _controller: WebViewController | undefined = undefined;
  _isLoading = true;
  _webViewReady = false;
  _errorMessage: string | null = null;
  _server: LoopbackServer | null = null;
  readonly _notificationService: NotificationService;
  /** Why the page is not where the reader's library is, until they dismiss it. */
  _notice: string | null = null;

  private readonly _platform: HostPlatform;
  private readonly _view: ViewBinding;
  private readonly _delay: (ms: number) => Promise<void>;
  /** The start-up sequence in progress. Only one runs at a time; a retry while one runs is ignored. */
  private _run: Promise<void> | null = null;
  private _removed = false;
  private readonly _speech: PageSpeech | null;

  constructor(platform: HostPlatform, view: ViewBinding) {
    this._platform = platform;
    this._view = view;
    this._delay = platform.delay ?? defaultDelay;
    this._notificationService = new NotificationService({
      messenger: platform.messenger,
      log: platform.log,
      clock: platform.clock,
      timers: platform.timers,
    });
    this._speech =
      platform.speech === undefined
        ? null
        : new PageSpeech({
            ...platform.speech,
            log: platform.log,
            clock: platform.clock,
            timers: platform.timers,
          });
  }

  /** First insertion: nothing here is waited for. */
  initState(): void {
    this._platform.windowMetrics.addObserver(this);
    this._notificationService.init();
    this._startRun();
  }

  didChangeMetrics(): void {
    // A change before the web view is shown is dropped, not replayed later.
    if (!this._webViewReady || this._controller === undefined) {
      return;
    }
    runScriptIgnoringFailure(this._controller, RESIZE_SCRIPT);
  }

  /** Removal. The web view controller and the reminder service are left as they are. */
  dispose(): void {
    this._removed = true;
    this._platform.windowMetrics.removeObserver(this);
    this._closeServer();
    this._speech?.dispose();
  }

  layers(): ViewLayer[] {
    return viewLayers(this);
  }

  /** One system back attempt. Failures of the web view are not caught: nobody waits for this. */
  async handleBack(didPop: boolean): Promise<void> {
    if (didPop || !this._webViewReady || this._controller === undefined) {
      return;
    }
    const canGoBack = await this._controller.canGoBack();
    if (canGoBack !== true) {
      return;
    }
    await this._controller.goBack();
  }

  /** The notice's dismiss button. */
  dismissNotice(): void {
    if (this._notice === null || !this._mounted) return;
    this._setState(() => {
      this._notice = null;
    });
  }

  /** The error overlay's "Retry" button. */
  retry(): void {
    if (this._run !== null || this._removed) {
      return;
    }
    this._setState(() => {
      this._errorMessage = null;
      this._isLoading = true;
      this._webViewReady = false;
    });
    this._startRun();
  }

  private get _mounted(): boolean {
    return !this._removed && this._view.mounted;
  }

  private _setState(change: () => void): void {
    this._view.setState(change);
  }

  /**
   * Settles once the start-up sequence in progress, if any, has ended (it never rejects). After a
   * removal, what the run still does happens before this settles.
   */
  whenIdle(): Promise<void> {
    return this._run ?? Promise.resolve();
  }

  private _startRun(): void {
    if (this._run !== null) {
      return;
    }
    this._run = this._setupAndLoad().finally(() => {
      this._run = null;
    });
  }

  private _closeServer(): void {
    this._server?.close();
  }

  private async _setupAndLoad(): Promise<void> {
    const platform = this._platform;
    let startedServer: LoopbackServer | null = null;
    // Once the screen is gone the run goes no further and releases the server it started.
    const removed = (): boolean => {
      if (this._removed) {
        startedServer?.close();
      }
      return this._removed;
    };
    try {
      let alternate: AlternatePort | null = null;
      const port = await stageAndServe(platform, {
        onAlternatePort: chosen => (alternate = chosen),
        closeEarlierServer: () => this._closeServer(),
        onBound: server => {
          startedServer = server;
          this._server = server;
        },
        stopped: removed,
      });
      if (port === null) return;
      this._showPortNotice(alternate);

      const controller = platform.webViews.create();
      this._controller = controller;
      await controller.enableJavaScript();
      if (removed()) return;
      await controller.setBackgroundColor(OVERLAY_BACKGROUND);
      if (removed()) return;
      this._registerBridge(controller, pageOrigin(port));
      this._speech?.register(controller, pageOrigin(port));
      await controller.setNavigationDelegate(this._navigationDelegate(pageOrigin(port)));
      if (removed()) return;

      if (this._mounted) {
        this._setState(() => {
          this._webViewReady = true;
        });
      }
      await this._delay(LOAD_DELAY_MS);
      if (removed()) return;
      await controller.loadRequest(pageAddress(port));
      removed();
    } catch (failure) {
      platform.log.log(initErrorLine(failure));
      if (this._mounted) {
        this._setState(() => {
          this._errorMessage = `Error: ${errorText(failure)}`;
        });
      }
    }
  }

  /**
   * Tells the reader, on the screen, when this run's page is on another origin than their
   * library's; a run on the remembered port takes back an earlier run's notice.
   */
  private _showPortNotice(alternate: AlternatePort | null): void {
    const notice = alternate === null ? null : alternatePortNotice(alternate);
    if (notice === this._notice || !this._mounted) return;
    this._setState(() => {
      this._notice = notice;
    });
  }

  private _navigationDelegate(ownOrigin: string): NavigationDelegate {
    return {
      onNavigationRequest: url => navigationPolicy(url),
      onPageStarted: url => {
        this._speech?.pageStarted(url);
        if (this._mounted) {
          this._setState(() => {
            this._isLoading = true;
          });
        }
      },
      onPageFinished: url => {
        this._platform.log.log(`Page loaded: ${quoteForLog(url)}`);
        if (this._mounted) {
          this._setState(() => {
            this._isLoading = false;
            this._errorMessage = null;
          });
        }
        if (this._controller !== undefined) {
          runScriptIgnoringFailure(this._controller, BANNER_SCRIPT);
        }
      },
      onWebResourceError: error => {
        this._platform.log.log(`${RESOURCE_ERROR_PREFIX}${quoteForLog(error.description)}`);
        if (error.pageLoadFailed === true) {
          this._pageLoadFailed(error, ownOrigin);
        }
      },
    };
  }

  /**
   * The web view's main frame could not load a page and shows the web view's own error page.
   * When that page is ours (our server is gone, say), the app cannot go on without a new start,
   * so the error screen offers Retry, as after a failed start-up. A page of an outside host
   * that fails is the web view's business: its error page shows, and back leads to our page.
   */
  private _pageLoadFailed(error: WebResourceError, ownOrigin: string): void {
    if (!this._mounted) {
      return;
    }
    const ours = error.url !== undefined && originOf(error.url) === ownOrigin;
    this._setState(() => {
      if (ours) {
        this._errorMessage = `Error: ${error.description}`;
      } else {
        this._isLoading = false;
      }
    });
  }

  /**
   * Registers the page bridge on this run's controller, not waited for. Frames and pages of the
   * allowed outside hosts can post on the channel too, so only our own page's messages count.
   */
  private _registerBridge(controller: WebViewController, expectedOrigin: string): void {
    const onMessage = (message: JavaScriptMessage): void => {
      if (message.origin !== expectedOrigin) {
        this._platform.log.log(`Bridge message ignored from origin ${quoteForLog(message.origin)}`);
        return;
      }
      this._handleBridgeMessage(message.message);
    };
    // Nobody waits for the registration, and its failure must not end the run; without this
    // line it would leave no trace.
    const onFailure = (failure: unknown): void => {
      this._platform.log.log(`Bridge registration error: ${errorText(failure)}`);
    };
    try {
      controller.addJavaScriptChannel(BRIDGE_CHANNEL, onMessage).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  }

  private _handleBridgeMessage(text: string): void {
    handleBridgeMessage(text, this._notificationService, this._platform.log);
  }
}

/** Read as the navigation policy reads URLs, so both platforms agree. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Runs a script that nobody waits for and whose failure does not matter to the host. */
function runScriptIgnoringFailure(controller: WebViewController, script: string): void {
  try {
    controller.runJavaScript(script).catch(() => {});
  } catch {
    // A controller that throws instead of rejecting is treated the same.
  }
}
