import type { AssetBundle } from './assetBundle';
import type { DebugLog } from './debugLog';
import type { DocumentsDirectory } from './documentsDirectory';
import type { FileSystem } from './fileSystem';
import type { SpeechEngine } from './speechEngine';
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
  /** Reading aloud for the page; without it the page has whatever its web view has. */
  speech?: HostSpeech;
}

/** How the host reads aloud for its page, as the platform gives it. */
export interface HostSpeech {
  engine: SpeechEngine;
  /** Take the web view's own speech API away first (one that cannot speak here). */
  replaceBuiltIn: boolean;
}
