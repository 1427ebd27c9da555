import type { AssetBundle } from './assetBundle';
import type { DebugLog } from './debugLog';
import type { DocumentsDirectory } from './documentsDirectory';
import type { FileSystem } from './fileSystem';
import type { Messenger } from './methodChannel';
import type { TcpListenerFactory } from './tcp';
import type { Clock, Timers } from './time';
import type { WebViewControllerFactory } from './webView';
import type { WindowMetrics } from './windowMetrics';

/** What the content host reaches of its platform: enough to stage the web files and serve them. */
export interface ContentHostPlatform {
  log: DebugLog;
  documents: DocumentsDirectory;
  fs: FileSystem;
  assets: AssetBundle;
  listener: TcpListenerFactory;
}

/** Everything the host screen reaches of its platform. */
export interface HostPlatform extends ContentHostPlatform {
  webViews: WebViewControllerFactory;
  windowMetrics: WindowMetrics;
  messenger: Messenger;
  /** One-shot delay on the event loop; setTimeout by default. */
  delay?: (ms: number) => Promise<void>;
  /** The reminder service's clock and timers; the runtime's by default. */
  clock?: Clock;
  timers?: Timers;
}
