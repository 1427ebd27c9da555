import type { Frame, Page, Request } from 'playwright-core';
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewControllerFactory,
} from '../webView';
import {
  BACK_KEY_BINDING,
  CHANNEL_BINDING,
  CONTENT_FRAME_SCRIPT,
  channelScript,
} from './contentFrameScript';
import { DocumentRouter, type DocumentDecision, type DocumentRequest } from './documentRouter';
import { FrameLoadEvents } from './frameLoadEvents';

/** Where the web views live: the shell page that draws the screen. */
export interface WebViewSurface {
  /** Puts a new, empty frame element with this id in the web view layer, replacing any other. */
  mountFrame(elementId: string): Promise<void>;
  /** A CSS colour behind the frame's page. */
  setFrameBackground(elementId: string, cssColor: string): Promise<void>;
  /** Starts loading `url` in the frame; resolves once the navigation has been asked for. */
  setFrameSource(elementId: string, url: string): Promise<void>;
}

export interface ChromiumWebViewOptions {
  /**
   * The page that holds the web views, answered from memory. Its frame never navigates anywhere
   * else: the web view's history is never the window's.
   */
  hostDocument: { url: string; html: string };
  /** Escape or Alt+Left pressed while a page of the web view has the keyboard focus. */
  onBackKey?: () => void;
}

interface MountedFrame {
  frame: Frame;
  frameId: string;
}

/**
 * Web views as frames of one Chromium page driven by playwright-core. Each `create()` mounts a new
 * frame in the surface, replacing the earlier one, which is never used again.
 */
export class ChromiumWebViewFactory implements WebViewControllerFactory {
  private current: ChromiumWebViewController | null = null;
  private count = 0;
  private readonly channelNames = new Set<string>();

  private constructor(
    private readonly page: Page,
    private readonly surface: WebViewSurface,
    private readonly loads: FrameLoadEvents,
  ) {}

  /** Installs the routing, the bindings and the scripts; call before the host page loads. */
  static async attach(
    page: Page,
    surface: WebViewSurface,
    options: ChromiumWebViewOptions,
  ): Promise<ChromiumWebViewFactory> {
    const session = await page.context().newCDPSession(page);
    const loads = await FrameLoadEvents.attach(session);
    const factory = new ChromiumWebViewFactory(page, surface, loads);
    await Promise.all([
      DocumentRouter.attach(session, request => factory.decide(request, options.hostDocument)),
      page.exposeBinding(CHANNEL_BINDING, ({ frame }, name: unknown, text: unknown) => {
        if (typeof name === 'string' && typeof text === 'string') {
          factory.controllerShowing(frame)?.deliver(name, text, originOf(frame));
        }
      }),
      page.exposeBinding(BACK_KEY_BINDING, ({ frame }) => {
        if (factory.controllerShowing(frame) !== null) {
          options.onBackKey?.();
        }
      }),
      page.addInitScript(CONTENT_FRAME_SCRIPT),
    ]);
    page.on('requestfailed', request => factory.onRequestFailed(request));
    return factory;
  }

  create(): WebViewController {
    if (this.page.isClosed()) {
      throw new Error('The browser window is closed');
    }
    this.count += 1;
    const elementId = `orvella-web-view-${this.count}`;
    const previous = this.current;
    const controller = new ChromiumWebViewController(this, elementId, this.mount(elementId));
    this.current = controller;
    if (previous !== null) {
      previous.mounted.then(({ frameId }) => this.loads.unwatch(frameId)).catch(() => {});
    }
    return controller;
  }

  /** The window script of a channel runs in every frame; the controller decides who hears it. */
  async defineChannel(name: string): Promise<void> {
    if (!this.channelNames.has(name)) {
      this.channelNames.add(name);
      await this.page.addInitScript(channelScript(name));
    }
  }

  get shellSurface(): WebViewSurface {
    return this.surface;
  }

  private async mount(elementId: string): Promise<MountedFrame> {
    // The shell's only frame is the web view's, so the next frame attached under it is this one;
    // waiting for the attach events is much quicker than querying the element afterwards.
    const page = this.page;
    const attached = new Promise<Frame>(resolve => {
      const onAttached = (frame: Frame): void => {
        if (frame.parentFrame() === page.mainFrame()) {
          page.off('frameattached', onAttached);
          resolve(frame);
        }
      };
      page.on('frameattached', onAttached);
    });
    const attachedId = this.loads.nextTopChild();
    await this.surface.mountFrame(elementId);
    const [frame, frameId] = await Promise.race([
      Promise.all([attached, attachedId]),
      new Promise<never>((_, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`The shell page did not make the web view frame #${elementId}`)),
          10000,
        );
        attached.then(
          () => clearTimeout(timer),
          () => clearTimeout(timer),
        );
      }),
    ]);
    if (this.current?.elementId === elementId) {
      this.loads.watch(frameId, {
        onPageStarted: url => this.current?.frameLoad(elementId)?.onPageStarted(url),
        onPageFinished: url => this.current?.frameLoad(elementId)?.onPageFinished(url),
      });
    }
    return { frame, frameId };
  }

  /** The live web view whose page `frame` is, or one of the frames inside that page. */
  private controllerShowing(frame: Frame): ChromiumWebViewController | null {
    const own = webViewFrameOf(frame);
    return own !== null && this.current?.isShowing(own) === true ? this.current : null;
  }

  private decide(
    request: DocumentRequest,
    host: ChromiumWebViewOptions['hostDocument'],
  ): DocumentDecision {
    const { frameId, url } = request;
    if (frameId === this.loads.mainFrameId) {
      return url === host.url ? { action: 'fulfil', html: host.html } : { action: 'abort' };
    }
    const current = this.current;
    const webViewFrame = current?.frameId ?? null;
    if (current === null || webViewFrame === null) {
      return { action: 'continue', dropFrameOptions: () => false };
    }
    if (frameId === webViewFrame) {
      if (!current.allowsNavigation(url, request.redirect)) {
        return { action: 'abort' };
      }
      // A phone shows the page as a top-level document, where the header has no say.
      return { action: 'continue', dropFrameOptions: () => true };
    }
    if (!this.holds(webViewFrame, frameId)) {
      return { action: 'continue', dropFrameOptions: () => false };
    }
    // A frame inside the page is framed by the page's frames only, as on a phone; the shell
    // above them must not count.
    return {
      action: 'continue',
      dropFrameOptions: value =>
        value === 'sameorigin' && this.sameOriginUpTo(webViewFrame, frameId, url),
    };
  }

  /** Whether `frameId` is a frame inside the page of `webViewFrame`. */
  private holds(webViewFrame: string, frameId: string): boolean {
    let parent = this.loads.parentOf(frameId);
    for (; parent !== null; parent = this.loads.parentOf(parent)) {
      if (parent === webViewFrame) return true;
    }
    return false;
  }

  /** Whether every frame above `frameId`, up to the web view's own, shows `url`'s origin. */
  private sameOriginUpTo(webViewFrame: string, frameId: string, url: string): boolean {
    const origin = originOfUrl(url);
    let parent = this.loads.parentOf(frameId);
    for (; parent !== null; parent = this.loads.parentOf(parent)) {
      if (originOfUrl(this.loads.urlOf(parent) ?? '') !== origin) return false;
      if (parent === webViewFrame) return true;
    }
    return false;
  }

  private onRequestFailed(request: Request): void {
    const controller = this.controllerShowing(request.frame());
    if (controller === null) {
      return;
    }
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A navigation the policy prevented fails as aborted: that is the policy's doing.
    if (
      request.isNavigationRequest() &&
      description === 'net::ERR_ABORTED' &&
      controller.wasPrevented(request.url())
    ) {
      return;
    }
    controller.resourceError(description);
  }
}

/** One web view: a frame of the shell page, reached through playwright-core. */
export class ChromiumWebViewController implements WebViewController {
  private delegate: NavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly pendingChannels: Promise<unknown>[] = [];
  private mountedFrame: Frame | null = null;
  private mountedFrameId: string | null = null;
  /** Recently prevented navigations, whose requests then fail as aborted. */
  private readonly prevented: string[] = [];
  /** A load the app itself asked for is not the page's navigation and skips the policy. */
  private appLoad: string | null = null;

  constructor(
    private readonly factory: ChromiumWebViewFactory,
    readonly elementId: string,
    readonly mounted: Promise<MountedFrame>,
  ) {
    mounted.then(
      ({ frame, frameId }) => {
        this.mountedFrame = frame;
        this.mountedFrameId = frameId;
      },
      () => {},
    );
  }

  async enableJavaScript(): Promise<void> {
    // Chromium runs scripts in every frame unless told otherwise; only the frame must be there.
    await this.mounted;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.mounted;
    await this.factory.shellSurface.setFrameBackground(this.elementId, cssColor(argb));
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    const defined = this.factory.defineChannel(name);
    this.pendingChannels.push(defined.catch(() => {}));
    await defined;
    this.channels.set(name, onMessage);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.mounted;
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    await this.mounted;
    // The channel objects must be in place before the page's first script runs.
    await Promise.all(this.pendingChannels);
    this.appLoad = new URL(url).href;
    await this.factory.shellSurface.setFrameSource(this.elementId, url);
  }

  async runJavaScript(script: string): Promise<void> {
    const { frame } = await this.mounted;
    // A trailing expression keeps whatever the statements yield from being serialised back.
    await readable(frame.evaluate(`${script}\n;void 0`));
  }

  async canGoBack(): Promise<boolean> {
    const { frame } = await this.mounted;
    // The Navigation API sees this frame's own entries; history.length counts the whole tab.
    return (await readable(frame.evaluate('navigation.canGoBack'))) === true;
  }

  async goBack(): Promise<void> {
    const { frame } = await this.mounted;
    // The traversal's promises are settled in the page: awaiting them would hang on a page that
    // unloads, and a rejected one (nothing to go back to) is not a failure of the request.
    await readable(
      frame.evaluate(
        '{ const traversal = navigation.back(); traversal.committed.catch(() => {}); traversal.finished.catch(() => {}); }\n;void 0',
      ),
    );
  }

  isShowing(frame: Frame): boolean {
    return this.mountedFrame !== null && frame === this.mountedFrame;
  }

  /** The DevTools protocol's id of this web view's frame, once it is mounted. */
  get frameId(): string | null {
    return this.mountedFrameId;
  }

  allowsNavigation(url: string, redirect: boolean): boolean {
    if (this.appLoad !== null && !redirect && url === this.appLoad) {
      this.appLoad = null;
      return true;
    }
    if (this.delegate === null || this.delegate.onNavigationRequest(url) === 'navigate') {
      return true;
    }
    this.prevented.push(url);
    this.prevented.splice(0, this.prevented.length - 16);
    return false;
  }

  wasPrevented(url: string): boolean {
    const at = this.prevented.indexOf(url);
    if (at >= 0) this.prevented.splice(at, 1);
    return at >= 0;
  }

  frameLoad(elementId: string): NavigationDelegate | null {
    return elementId === this.elementId ? this.delegate : null;
  }

  deliver(name: string, message: string, origin: string): void {
    this.channels.get(name)?.({ message, origin });
  }

  resourceError(description: string): void {
    this.delegate?.onWebResourceError({ description });
  }
}

/** The frame of the shell's web view layer that holds `frame`, or null for the shell itself. */
function webViewFrameOf(frame: Frame): Frame | null {
  let own = frame;
  for (let parent = own.parentFrame(); parent !== null; parent = parent.parentFrame()) {
    if (parent.parentFrame() === null) {
      return own;
    }
    own = parent;
  }
  return null;
}

/** Taken from the frame, never from the page, so a page cannot claim another origin. */
function originOf(frame: Frame): string {
  return originOfUrl(frame.url());
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A 32-bit ARGB value (0xAARRGGBB) as a CSS colour. */
export function cssColor(argb: number): string {
  const byte = (shift: number): number => Math.floor(argb / 2 ** shift) % 256;
  const alpha = Math.round((byte(24) / 255) * 1000) / 1000;
  return `rgba(${byte(16)}, ${byte(8)}, ${byte(0)}, ${alpha})`;
}

/** playwright-core prefixes its errors with the call and appends a call log; keep the cause. */
async function readable<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (error instanceof Error) {
      const firstLine = error.message.split('\n')[0] ?? error.message;
      throw new Error(firstLine.replace(/^frame\.evaluate: /, ''), { cause: error });
    }
    throw error;
  }
}
