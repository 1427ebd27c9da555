import type { Frame, Page, Request } from 'playwright-core';
import type { WebViewController, WebViewControllerFactory } from '../webView';
import {
  BACK_KEY_BINDING,
  CHANNEL_BINDING,
  CONTENT_FRAME_SCRIPT,
  channelPost,
  channelScript,
  webViewPageScript,
} from './contentFrameScript';
import { followFrameTargets, pageSession, type DevToolsSession } from './devToolsSessions';
import { DocumentRouter, type DocumentDecision, type DocumentRequest } from './documentRouter';
import {
  ChromiumWebViewController,
  FALLBACK_ERROR_TEXT,
  type MountedFrame,
  type WebViewHost,
  type WebViewSurface,
} from './chromiumWebViewController';
import { FrameBindings, type BindingCall } from './frameBindings';
import { FrameLoadEvents } from './frameLoadEvents';
import { FrameWorlds } from './frameWorlds';

export {
  ChromiumWebViewController,
  cssColor,
  type WebViewSurface,
} from './chromiumWebViewController';

export interface ChromiumWebViewOptions {
  /**
   * The page that holds the web views, answered from memory. Its frame never navigates anywhere
   * else: the web view's history is never the window's.
   */
  hostDocument: { url: string; html(): string };
  /** Escape or Alt+Left pressed while a page of the web view has the keyboard focus. */
  onBackKey?: () => void;
  /** A DevTools session of `page` to share; the factory makes its own without one. */
  session?: Promise<DevToolsSession>;
  /**
   * Given the factory as soon as it is made, before its set-up is answered: channels, scripts
   * and web views asked of it then go out beside the set-up instead of after it.
   */
  onMade?: (factory: ChromiumWebViewFactory) => void;
}

/** How long a document request of a frame not yet heard of waits for the frame's attachment. */
const FRAME_ATTACH_TIMEOUT_MS = 5000;

/**
 * Web views as frames of one Chromium page driven by playwright-core. Each `create()` mounts a new
 * frame in the surface, replacing the earlier one, which is never used again.
 */
export class ChromiumWebViewFactory implements WebViewControllerFactory, WebViewHost {
  private current: ChromiumWebViewController | null = null;
  private count = 0;
  private readonly channelNames = new Set<string>();
  private readonly scripts = new Set<string>();
  /** Scripts being added for channels and web view pages, each settled once it is in place. */
  private readonly definitions = new Set<Promise<void>>();
  /** The host page is answered once: a reload would drop the web view's frame with its page. */
  private hostServed = false;

  private constructor(
    private readonly page: Page,
    private readonly shellSurface: WebViewSurface,
    private readonly loads: FrameLoadEvents,
    private readonly worlds: FrameWorlds,
  ) {}

  /** Installs the routing, the bindings and the scripts; call before the host page loads. */
  static async attach(
    page: Page,
    surface: WebViewSurface,
    options: ChromiumWebViewOptions,
  ): Promise<ChromiumWebViewFactory> {
    // None of these needs another: all are asked for at once, which saves the start-up a chain
    // of DevTools round trips. Bindings, routing and events only act once a page loads, by which
    // time the factory exists.
    let factory: ChromiumWebViewFactory | null = null;
    const worlds = new FrameWorlds();
    const bindings = new FrameBindings([CHANNEL_BINDING, BACK_KEY_BINDING], worlds, call =>
      factory?.onBindingCall(call, options),
    );
    const script = page.addInitScript(CONTENT_FRAME_SCRIPT);
    script.catch(() => {});
    const session = await (options.session ?? page.context().newCDPSession(page).then(pageSession));
    const decide = (request: DocumentRequest): DocumentDecision | Promise<DocumentDecision> =>
      factory === null ? { action: 'abort' } : factory.decide(request, options.hostDocument);
    const { events: loads, ready: loadsReady } = FrameLoadEvents.listening(session);
    const setUp = Promise.all([
      loadsReady,
      DocumentRouter.attach(session, decide),
      worlds.add(session),
      bindings.add(session),
      // The web view's frame runs in a process of its own, as may frames of other sites inside
      // it: their loading and navigations are watched and routed through their own sessions.
      followFrameTargets(session, async frame => {
        await Promise.all([
          loads.add(frame),
          DocumentRouter.attach(frame, decide),
          worlds.add(frame),
          bindings.add(frame),
        ]);
      }),
      script,
    ]);
    setUp.catch(() => {});
    const made = new ChromiumWebViewFactory(page, surface, loads, worlds);
    factory = made;
    page.on('requestfailed', request => made.onRequestFailed(request));
    options.onMade?.(made);
    await setUp;
    return made;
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
      await this.defining(this.page.addInitScript(channelScript(name)));
    }
  }

  /**
   * Resolves once the channels and scripts asked for by now, or in the turns just after (a web
   * view made before the browser hands its settings on in those), are in place. A host page asked
   * for later has them: one added while a navigation to another process is under way would only
   * be in place after it.
   */
  async scriptsInPlace(): Promise<void> {
    await new Promise(resolve => setImmediate(resolve));
    await Promise.all(this.definitions);
  }

  /** Like the channels, a script stays for every later web view; each is added once. */
  async defineScript(script: string): Promise<void> {
    if (!this.scripts.has(script)) {
      this.scripts.add(script);
      await this.defining(this.page.addInitScript(webViewPageScript(script)));
    }
  }

  evaluate(frameId: string, expression: string): Promise<void> {
    return this.worlds.evaluate(frameId, expression);
  }

  private async defining(adding: Promise<unknown>): Promise<void> {
    const settled = adding.then(
      () => {},
      () => {},
    );
    this.definitions.add(settled);
    settled.then(() => this.definitions.delete(settled));
    await adding;
  }

  get surface(): WebViewSurface {
    return this.shellSurface;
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
    // Watched from its attachment on: its first document may be asked for with the mount itself.
    const attachedId = new Promise<string>(resolve =>
      this.loads.nextTopChild(frameId => {
        const controller = this.showing(elementId);
        if (controller !== null) {
          controller.attached(frameId);
          this.loads.watch(frameId, {
            onPageStarted: url => this.showing(elementId)?.pageStarted(url),
            onPageFinished: url => this.showing(elementId)?.pageFinished(url),
            onErrorPageStarted: url => this.showing(elementId)?.errorPageStarted(url),
            onErrorPageFinished: () => this.showing(elementId)?.errorPageFinished(),
          });
        }
        resolve(frameId);
      }),
    );
    // Mounted once the frame is attached, which a frame the shell page was served with is before
    // the shell's own call returns: its page may run (and speak on its channels) by then.
    const made = Promise.all([attached, attachedId]);
    const [frame, frameId] = await Promise.race([
      made,
      this.shellSurface.mountFrame(elementId).then(
        () =>
          new Promise<never>((_, reject) => {
            const timer = setTimeout(
              () =>
                reject(new Error(`The shell page did not make the web view frame #${elementId}`)),
              10000,
            );
            made.then(
              () => clearTimeout(timer),
              () => clearTimeout(timer),
            );
          }),
      ),
    ]);
    return { frame, frameId };
  }

  /** A page's call of one of the web view's bindings, told only for the live web view's page. */
  private onBindingCall(call: BindingCall, options: ChromiumWebViewOptions): void {
    const controller = this.controllerShowingFrame(call.frameId);
    if (controller === null) return;
    if (call.name === BACK_KEY_BINDING) {
      options.onBackKey?.();
      return;
    }
    const post = channelPost(call.payload);
    // The frame's empty first document runs the channel scripts too; it is nobody's page.
    const url = this.loads.urlOf(call.frameId);
    if (post === null || controller.showsEmptyFirstDocument(call.frameId, url)) return;
    controller.deliver(post.name, post.text, originOfUrl(url ?? ''));
  }

  /** The live web view whose page the frame `frameId` is, or one of the frames inside that page. */
  private controllerShowingFrame(frameId: string): ChromiumWebViewController | null {
    const current = this.current;
    const own = current?.frameId ?? null;
    return own !== null && (frameId === own || this.holds(own, frameId)) ? current : null;
  }

  /** The live web view, if it is the one of `elementId`. */
  private showing(elementId: string): ChromiumWebViewController | null {
    return this.current?.elementId === elementId ? this.current : null;
  }

  /** The live web view whose page `frame` is, or one of the frames inside that page. */
  private controllerShowing(frame: Frame): ChromiumWebViewController | null {
    const own = webViewFrameOf(frame);
    return own !== null && this.current?.isShowing(own) === true ? this.current : null;
  }

  private decide(
    request: DocumentRequest,
    host: ChromiumWebViewOptions['hostDocument'],
  ): DocumentDecision | Promise<DocumentDecision> {
    const { frameId, url } = request;
    if (!this.loads.isKnown(frameId)) {
      // Decided once the frame is known: until then it could be the web view's own.
      return this.loads
        .whenKnown(frameId, FRAME_ATTACH_TIMEOUT_MS)
        .then(known => (known ? this.decide(request, host) : { action: 'abort' }));
    }
    if (frameId === this.loads.mainFrameId) {
      if (url !== host.url || this.hostServed) {
        return { action: 'abort' };
      }
      this.hostServed = true;
      // An origin-keyed agent cluster has a process of its own: the web view's page, a site with
      // the host page yet not its origin, loads and runs beside the host page's scripts.
      return {
        action: 'fulfil',
        html: host.html(),
        headers: [{ name: 'Origin-Agent-Cluster', value: '?1' }],
      };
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
    const description = request.failure()?.errorText ?? FALLBACK_ERROR_TEXT;
    const ownDocument = request.isNavigationRequest() && controller.isShowing(request.frame());
    if (ownDocument && description !== 'net::ERR_ABORTED') {
      // Chromium shows its error page for it: the failure is told with the error page's commit.
      controller.documentFailed(request.url(), description);
      return;
    }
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

/** Taken from the frame's address, never from the page, so a page cannot claim another origin. */
function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
