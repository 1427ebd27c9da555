import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ChannelValue } from '../../src/platform/channel/codec';
import type { DocumentsDirectory } from '../../src/platform/documentsDirectory';
import { PackageAssetBundle } from '../../src/platform/node/assetBundle';
import { NodeDocumentsDirectory } from '../../src/platform/node/documentsDirectory';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { InProcessMessenger } from '../../src/platform/channel/inProcessMessenger';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import type { TcpListenerFactory, TcpServer } from '../../src/platform/tcp';
import type { ViewBinding } from '../../src/platform/viewBinding';
import type { WindowMetrics, WindowMetricsObserver } from '../../src/platform/windowMetrics';
import { NOTIFICATION_CHANNEL } from '../../src/reminders/notificationService';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';
import type { ViewLayer } from '../../src/shell/viewLayers';
import { WebAppScreenState, type HostPlatform } from '../../src/shell/webAppScreenState';
import { FakeWebViewFactory } from './fakeWebView';
import { makeHold, type Hold, type HoldPoint } from './hold';
import { RecordingLog } from './recordingLog';

export const INDEX_HTML =
  '<!doctype html><title>Orvella</title><div id="install-banner">Install</div>\n';

/** The toolkit's window-metrics registry. */
export class TestWindowMetrics implements WindowMetrics {
  readonly observers = new Set<WindowMetricsObserver>();
  addObserver(observer: WindowMetricsObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: WindowMetricsObserver): void {
    this.observers.delete(observer);
  }
  /** The window rotates, or the keyboard opens. */
  change(): void {
    for (const observer of this.observers) {
      observer.didChangeMetrics();
    }
  }
}

/**
 * A view binding as a toolkit gives one: a state change applies at once and rebuilds the view.
 * One made while the screen is not mounted is counted and dropped, so a test can assert none.
 */
export class TestViewBinding implements ViewBinding {
  mounted = false;
  /** The layers drawn at each rebuild. */
  readonly rebuilds: ViewLayer[][] = [];
  unmountedChanges = 0;
  draw: () => ViewLayer[] = () => [];

  setState(change: () => void): void {
    if (!this.mounted) {
      this.unmountedChanges += 1;
      return;
    }
    change();
    this.rebuilds.push(this.draw());
  }
}

/**
 * A TCP listener over node:net that keeps every server it made, so a test can close what is
 * left; `holdListen` pauses the next bind until released.
 */
export class TrackingListener implements TcpListenerFactory {
  readonly servers: TcpServer[] = [];
  private readonly real = nodeTcpListener;
  private held: HoldPoint | null = null;
  /** While set, every bind goes to this port instead (a port in use makes it fail for real). */
  redirectTo: number | null = null;

  createServer(): TcpServer {
    const server = this.real.createServer();
    this.servers.push(server);
    const listen = server.listen.bind(server);
    server.listen = (options: { port: number; host: string }, onListening?: () => void) => {
      const port = this.redirectTo ?? options.port;
      const held = this.held;
      this.held = null;
      if (held === null) {
        return listen({ ...options, port }, onListening);
      }
      held.reach();
      held.gate.then(() => listen({ ...options, port }, onListening));
      return server;
    };
    return server;
  }

  holdListen(): Hold {
    const { hold, point } = makeHold();
    this.held = point;
    return hold;
  }

  async closeAll(): Promise<void> {
    await Promise.all(
      this.servers.map(
        server =>
          new Promise<void>(resolve => {
            server.close(() => resolve());
          }),
      ),
    );
  }
}

/** A package folder with the packaged web files; index.html carries the install banner. */
async function writePackage(root: string): Promise<void> {
  for (const name of PACKAGED_WEB_FILES) {
    const path = join(root, 'assets', 'web', name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, name === 'index.html' ? INDEX_HTML : `/* ${name} */\n`);
  }
}

export interface Host {
  state: WebAppScreenState;
  view: TestViewBinding;
  log: RecordingLog;
  webViews: FakeWebViewFactory;
  windowMetrics: TestWindowMetrics;
  listener: TrackingListener;
  /** Calls that reached the notification channel, as "method args". */
  nativeCalls: string[];
  delays: number[];
  documentsPath: string;
  /** First insertion. */
  mount(): void;
  /** Removal (when still mounted), then every server closed and the temporary folder removed. */
  cleanup(): Promise<void>;
}

/** A host screen over the real Node platform, with a fake web view and a recording view binding. */
export async function createHost(
  options: { documents?: (path: string) => DocumentsDirectory } = {},
): Promise<Host> {
  const root = await mkdtemp(join(tmpdir(), 'orvella-host-'));
  await writePackage(join(root, 'package'));
  const documentsPath = join(root, 'documents');
  await mkdir(documentsPath);

  const log = new RecordingLog();
  const webViews = new FakeWebViewFactory();
  const windowMetrics = new TestWindowMetrics();
  const listener = new TrackingListener();
  const messenger = new InProcessMessenger();
  const nativeCalls: string[] = [];
  messenger.setMethodCallHandler(NOTIFICATION_CHANNEL, call => {
    nativeCalls.push(`${call.method} ${channelText(call.args)}`);
    return call.method === 'requestPermission' ? true : null;
  });
  const delays: number[] = [];
  const platform: HostPlatform = {
    log,
    documents: (options.documents ?? (path => new NodeDocumentsDirectory(path)))(documentsPath),
    fs: new NodeFileSystem(),
    assets: new PackageAssetBundle(join(root, 'package')),
    listener,
    webViews,
    windowMetrics,
    messenger,
    delay: ms => {
      delays.push(ms);
      return new Promise(resolve => setTimeout(resolve, ms));
    },
  };
  const view = new TestViewBinding();
  const state = new WebAppScreenState(platform, view);
  view.draw = () => state.layers();

  return {
    state,
    view,
    log,
    webViews,
    windowMetrics,
    listener,
    nativeCalls,
    delays,
    documentsPath,
    mount() {
      view.mounted = true;
      state.initState();
    },
    async cleanup() {
      if (view.mounted) {
        view.mounted = false;
        state.dispose();
      }
      await Promise.all(webViews.created.map(controller => controller.settled()));
      await listener.closeAll();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Removes the screen as the toolkit does: not mounted any more, then the removal call. */
export function unmount(host: Host): void {
  host.view.mounted = false;
  host.state.dispose();
}

function channelText(value: ChannelValue): string {
  if (value instanceof Map) {
    const entries = [...value].map(([key, item]) => `${channelText(key)}: ${channelText(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return typeof value === 'bigint' ? `${value}` : JSON.stringify(value);
}

/** Waits until `condition` holds, checking after each turn of I/O; fails after five seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 2));
  }
}

/** The log line that starts with `prefix`, once it is there. */
export async function lineStarting(log: RecordingLog, prefix: string): Promise<string> {
  await until(() => log.lines.some(line => line.startsWith(prefix)), `a line "${prefix}..."`);
  return log.lines.find(line => line.startsWith(prefix)) ?? '';
}
