// The Node platform of the host, built in one place: the desktop preview, serve-only and the test
// fixtures all get their adapters here, so what the tests run is what the preview ships.
import type { AssetBundle } from '../assetBundle';
import type { DebugLog } from '../debugLog';
import type { SpeechEngine } from '../speechEngine';
import type { TcpListenerFactory } from '../tcp';
import type { WebViewControllerFactory } from '../webView';
import type { WindowMetrics } from '../windowMetrics';
import type { Clock, Timers } from '../time';
import { NOTIFICATION_CHANNEL } from '../notificationChannel';
import type { ContentHostPlatform, HostPlatform } from '../hostPlatform';
import { PackageAssetBundle } from './assetBundle';
import { ConsoleLog } from './consoleLog';
import { desktopNotificationHandler } from './desktopNotifications';
import { NodeDocumentsDirectory } from './documentsDirectory';
import { NodeFileSystem } from './fileSystem';
import { InProcessMessenger, type MethodCallHandler } from '../channel/inProcessMessenger';
import { nodeTcpListener } from './tcpListener';

/** Where the content host finds its files on this machine, and the parts a caller may replace. */
export interface NodeContentOptions {
  /** The app package root whose `assets/web/` holds the packaged web files. */
  packageDirectory: string;
  /** The documents directory; null when this machine gives none (stage 1 then fails). */
  documentsDirectory: string | null;
  /** Standard output by default. */
  log?: DebugLog;
  /** Whether the default log writes an entry's stack trace under it (one line an entry if not). */
  stackTraces?: boolean;
  /** The package folder's files by default. */
  assets?: AssetBundle;
  /** `node:net` by default. */
  listener?: TcpListenerFactory;
}

/** The whole host platform: the content host's options, and what only the caller can give. */
export interface NodePlatformOptions extends NodeContentOptions {
  /** The web view: Chromium in the preview, a fake in unit tests. */
  webViews: WebViewControllerFactory;
  /** The window's metrics: the preview's shell page, or a test's own registry. */
  windowMetrics: WindowMetrics;
  /**
   * The notification channel's native side: the desktop handler, which logs what a phone would
   * do, by default. Null registers none, so every reminder call fails and the fallback timer runs.
   */
  notificationHandler?: MethodCallHandler | null;
  /**
   * The engine the host reads aloud with for the page, in place of the web view's own speech
   * (Chromium's, which has no voices on a bare machine). Absent or null: no speech from the host,
   * and the page keeps what the web view has.
   */
  speechEngine?: SpeechEngine | null;
  /** The runtime's own by default. */
  delay?: (ms: number) => Promise<void>;
  clock?: Clock;
  timers?: Timers;
}

/** Stages 1 to 5 on Node: serve-only and the web application's tests need no more than this. */
export function createNodeContentPlatform(options: NodeContentOptions): ContentHostPlatform {
  return {
    log: options.log ?? new ConsoleLog(process.stdout, { stackTraces: options.stackTraces }),
    documents: new NodeDocumentsDirectory(options.documentsDirectory),
    fs: new NodeFileSystem(),
    assets: options.assets ?? new PackageAssetBundle(options.packageDirectory),
    listener: options.listener ?? nodeTcpListener,
  };
}

/** The host screen's platform on Node. */
export function createNodePlatform(options: NodePlatformOptions): HostPlatform {
  const content = createNodeContentPlatform(options);
  const messenger = new InProcessMessenger();
  const handler =
    options.notificationHandler === undefined
      ? desktopNotificationHandler(content.log)
      : options.notificationHandler;
  messenger.setMethodCallHandler(NOTIFICATION_CHANNEL, handler);
  return {
    ...content,
    webViews: options.webViews,
    windowMetrics: options.windowMetrics,
    messenger,
    delay: options.delay,
    clock: options.clock,
    timers: options.timers,
    ...(options.speechEngine
      ? { speech: { engine: options.speechEngine, replaceBuiltIn: true } }
      : {}),
  };
}
