import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ChannelValue } from '../../src/platform/channel/codec';
import type { AssetBundle } from '../../src/platform/assetBundle';
import type { SpeechEngine } from '../../src/platform/speechEngine';
import { createNodePlatform } from '../../src/platform/node/nodePlatform';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import type { TcpListenerFactory, TcpServer } from '../../src/platform/tcp';
import type { ViewBinding } from '../../src/platform/viewBinding';
import type { WindowMetrics, WindowMetricsObserver } from '../../src/platform/windowMetrics';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';
import type { ViewLayer } from '../../src/shell/viewLayers';
import { WebAppScreenState } from '../../src/shell/webAppScreenState';
import { FakeWebViewFactory, type WebViewOperation } from './fakeWebView';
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

/**
 * A package folder with the packaged web files; index.html carries the install banner. `files`
 * replaces the content of some: null leaves a file out, '' makes it empty.
 */
async function writePackage(root: string, files: Record<string, string | null>): Promise<void> {
  for (const name of PACKAGED_WEB_FILES) {
    const content = name in files ? files[name] : undefined;
    if (content === null) continue;
    const path = join(root, 'assets', 'web', name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content ?? (name === 'index.html' ? INDEX_HTML : `/* ${name} */\n`));
  }
}

/** An asset bundle whose next read can be paused, to look at the host in the middle of a copy. */
class HoldableAssets implements AssetBundle {
  private held: HoldPoint | null = null;
  constructor(private readonly real: AssetBundle) {}

  async read(key: string): Promise<Uint8Array> {
    const held = this.held;
    this.held = null;
    if (held !== null) {
      held.reach();
      await held.gate;
    }
    return this.real.read(key);
  }

  hold(): Hold {
    const { hold, point } = makeHold();
    this.held = point;
    return hold;
  }
}

export interface Host {
  state: WebAppScreenState;
  view: TestViewBinding;
  log: RecordingLog;
  webViews: FakeWebViewFactory;
  windowMetrics: TestWindowMetrics;
  listener: TrackingListener;
  /** Pauses the next read of an asset until released. */
  holdAssets(): Hold;
  /** Calls that reached the notification channel, as "method args". */
  nativeCalls: string[];
  /**
   * The first platform calls of the reminder service and of the start-up sequence, in the order
   * they were made: "send CHANNEL" for a channel message, "documents" for the documents path.
   */
  platformCalls: string[];
  delays: number[];
  /** Runs at each one-shot delay, before it starts waiting. */
  onDelay: ((ms: number) => void) | null;
  /** Settles once no call of the documents directory or the file system is in progress. */
  platformIdle(): Promise<void>;
  documentsPath: string;
  /** First insertion. */
  mount(): void;
  /** Removal (when still mounted), then every server closed and the temporary folder removed. */
  cleanup(): Promise<void>;
}

/** A host screen over the real Node platform, with a fake web view and a recording view binding. */
export async function createHost(
  options: {
    /** The documents directory the platform reports, given the fixture's own folder. */
    documents?: (path: string) => string | null;
    files?: Record<string, string | null>;
    /** Reading aloud for the page through this engine; none by default. */
    speechEngine?: SpeechEngine;
  } = {},
): Promise<Host> {
  const root = await mkdtemp(join(tmpdir(), 'orvella-host-'));
  const packageDirectory = join(root, 'package');
  await writePackage(packageDirectory, options.files ?? {});
  const documentsPath = join(root, 'documents');
  await mkdir(documentsPath);

  const log = new RecordingLog();
  const webViews = new FakeWebViewFactory();
  const windowMetrics = new TestWindowMetrics();
  const listener = new TrackingListener();
  const nativeCalls: string[] = [];
  const platformCalls: string[] = [];
  const delays: number[] = [];
  const platform = createNodePlatform({
    packageDirectory,
    documentsDirectory: (options.documents ?? (path => path))(documentsPath),
    log,
    listener,
    webViews,
    windowMetrics,
    speechEngine: options.speechEngine,
    notificationHandler: call => {
      nativeCalls.push(`${call.method} ${channelText(call.args)}`);
      return call.method === 'requestPermission' ? true : null;
    },
    delay: ms => {
      delays.push(ms);
      host.onDelay?.(ms);
      return new Promise(resolve => setTimeout(resolve, ms));
    },
  });
  const assets = new HoldableAssets(platform.assets);
  platform.assets = assets;
  const { documents, messenger } = platform;
  const inFlight = { count: 0 };
  platform.fs = counted(platform.fs, inFlight);
  platform.documents = counted(
    {
      path: () => {
        platformCalls.push('documents');
        return documents.path();
      },
    },
    inFlight,
  );
  platform.messenger = {
    send: (channel, message) => {
      platformCalls.push(`send ${channel}`);
      return messenger.send(channel, message);
    },
  };
  const view = new TestViewBinding();
  const state = new WebAppScreenState(platform, view);
  view.draw = () => state.layers();

  const host: Host = {
    state,
    view,
    log,
    webViews,
    windowMetrics,
    listener,
    holdAssets: () => assets.hold(),
    nativeCalls,
    platformCalls,
    delays,
    onDelay: null,
    async platformIdle() {
      // Two quiet turns in a row: a call chained on one that just ended has started by then.
      for (let quiet = 0; quiet < 2;) {
        await new Promise(resolve => setImmediate(resolve));
        quiet = inFlight.count === 0 ? quiet + 1 : 0;
      }
    },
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
  return host;
}

/** `target` with every call that returns a promise counted in `inFlight` until it settles. */
function counted<T extends object>(target: T, inFlight: { count: number }): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, object, args);
        if (result instanceof Promise) {
          inFlight.count += 1;
          result.finally(() => (inFlight.count -= 1)).catch(() => {});
        }
        return result;
      };
    },
  });
}

/**
 * Mounts the screen with `operation` of the run's controller held; resolves once the run has
 * reached it. `release` lets the run go on.
 */
export async function mountHolding(host: Host, operation: WebViewOperation): Promise<Hold> {
  const created = new Promise<Hold>(resolve => {
    host.webViews.onCreate = controller => resolve(controller.hold(operation));
  });
  host.mount();
  const hold = await created;
  await hold.reached;
  return hold;
}

/** The first run's page load fails, so that it ends on the error overlay; later runs go through. */
export function failFirstLoad(host: Host): void {
  host.webViews.onCreate = controller => {
    if (host.webViews.created.length === 1) controller.failOn('loadRequest');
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
