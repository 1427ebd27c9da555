import type { Page } from 'playwright-core';
import type { WebViewSurface } from '../platform/chromium/chromiumWebView';
import { ChromiumWebViewController } from '../platform/chromium/chromiumWebView';
import { pageSession, type DevToolsSession } from '../platform/chromium/devToolsSessions';
import { FrameBindings } from '../platform/chromium/frameBindings';
import { FrameWorlds } from '../platform/chromium/frameWorlds';
import type { ViewLayer } from '../shell/viewLayers';
import { LateWebViewController } from './lateWebViews';
import type { ShellLayer } from './shell/shellFrames';
import { EARLY_FRAME_ATTRIBUTE, FRAME_LAYOUT } from '../platform/react-native/webView/earlyFrame';
import { shellDocument, type ShellDocument } from './shellBundle';

/**
 * The shell's address. It is same-site with the loopback page (any port of 127.0.0.1), which
 * keeps the web view frame in the shell's process and clear of Local Network Access blocking.
 */
export const SHELL_URL = 'http://127.0.0.1/__orvella-shell/';

/** The binding the shell's script reports its events on (see shellApp.tsx). */
const SHELL_EVENT_BINDING = '__orvellaShellEvent';

/** What the shell reports to the host. */
export interface ShellEvents {
  /** The navigation bar's back button, Escape or Alt+Left. */
  onBack(): void;
  onRetry(): void;
  onResize(): void;
  onDismissNotice(): void;
}

/**
 * The desktop's host screen: a Chromium page that draws the host screen's layers with the phone's
 * own view components, above a strip standing in for the system navigation bar. Every call into
 * the page goes through one queue, so the page sees frames mounted, styled and shown in the order
 * the host asked; calls that wait in it together go together.
 */
export class ShellPage implements WebViewSurface {
  /** Opens the queue (see `load`); calls made before only gather, in order. */
  private openQueue: (opened: Promise<unknown>) => void = () => {};
  private queue: Promise<unknown> = new Promise(resolve => (this.openQueue = resolve));
  /** Operations not yet sent to the page, oldest first. */
  private readonly pending: ShellCall[] = [];
  private iconFontGiven = false;

  /** A DevTools session of the page, once asked for; and the session itself once it is there. */
  private devTools: Promise<DevToolsSession> | null = null;
  private openedSession: DevToolsSession | null = null;

  /** `made` is the shell page as `shellDocument()` makes it. */
  constructor(
    private readonly page: Page,
    private readonly made: ShellDocument,
  ) {}

  /** The shell for `page`, its page made first. */
  static async open(page: Page): Promise<ShellPage> {
    return new ShellPage(page, await shellDocument());
  }

  /** The shell as the web view factory answers it from memory (see its `hostDocument`). */
  get document(): { url: string; html(): string } {
    return { url: SHELL_URL, html: () => this.documentHtml() };
  }

  /**
   * The shell page as it is asked for. A web view frame mounted and given its first address
   * before then comes with the page itself, so its page loads while the shell's script starts
   * (in a process of its own); the shell's script takes that frame over when it draws it. Its
   * source call is done once the page is answered: the page asks for the load.
   */
  private documentHtml(): string {
    const mount = this.pending.find(call => call.method === 'mountFrame');
    const elementId = mount?.args[0];
    if (typeof elementId !== 'string') return this.made.html;
    const sourceAt = this.pending.findIndex(
      call => call.method === 'setFrameSource' && call.args[0] === elementId,
    );
    const url = this.pending[sourceAt]?.args[1];
    if (typeof url !== 'string') return this.made.html;
    const [source] = this.pending.splice(sourceAt, 1);
    const background = this.pending
      .filter(call => call.method === 'setFrameBackground' && call.args[0] === elementId)
      .map(call => call.args[1])
      .pop();
    source?.resolve();
    return this.made.html.replace(EARLY_FRAME_MARK, () =>
      earlyFrameHtml(elementId, url, typeof background === 'string' ? background : undefined),
    );
  }

  /**
   * A DevTools session of the shell's page, made once; the web view factory may share it (its
   * `session` option), which saves the start-up a second one.
   */
  session(): Promise<DevToolsSession> {
    this.devTools ??= this.page
      .context()
      .newCDPSession(this.page)
      .then(pageSession)
      .then(session => (this.openedSession = session));
    return this.devTools;
  }

  /** Wires the shell's events; `load()` then shows it. */
  async listen(events: ShellEvents): Promise<void> {
    const session = await this.session();
    let shellFrame: string | null = null;
    const worlds = new FrameWorlds();
    const binding = new FrameBindings([SHELL_EVENT_BINDING], worlds, ({ payload, frameId }) => {
      // Only the shell itself speaks on this binding; the pages of the web view do not.
      if (frameId !== shellFrame) return;
      if (payload === 'back') events.onBack();
      else if (payload === 'retry') events.onRetry();
      else if (payload === 'resize') events.onResize();
      else if (payload === 'dismissNotice') events.onDismissNotice();
    });
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      worlds.add(session),
      binding.add(session),
    ]);
    shellFrame = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  }

  /** Shows the shell. Calls made meanwhile wait for it, so the host need not. */
  load(): Promise<void> {
    // The shell takes the place of the window's blank first page, so the window's history begins
    // at the shell and the browser's own back at the page's first entry has nowhere to go.
    const page = this.page;
    // Straight to DevTools, and at once when the session is there: playwright-core's evaluation
    // would first set up its own script in the blank page, a round trip of its own.
    const navigate = (session: DevToolsSession): Promise<unknown> =>
      session.send('Runtime.evaluate', {
        expression: `location.replace(${JSON.stringify(SHELL_URL)})`,
      });
    const asked = (
      this.openedSession !== null ? navigate(this.openedSession) : this.session().then(navigate)
    ).then(result => {
      const thrown = (result as { exceptionDetails?: { text?: string } }).exceptionDetails;
      if (thrown !== undefined) {
        throw new Error(`The shell could not be opened: ${thrown.text ?? 'script error'}`);
      }
    });
    // The shell's answer takes a DevTools round trip at the least: these are in place by then.
    const committed = page.waitForURL(SHELL_URL, { waitUntil: 'commit' });
    const loading = Promise.all([
      // Its script has run by then. Not its load: that waits for a frame it is served with, whose
      // page may never finish loading.
      page.waitForURL(SHELL_URL, { waitUntil: 'domcontentloaded' }),
      asked,
      committed,
    ]).then(() => {});
    // Calls go to the shell's document as soon as it is there: the page runs them once its
    // script has run, without a round trip between the shell's load and the first call.
    this.openQueue(committed.catch(() => loading).catch(() => {}));
    return loading;
  }

  /** Draws `layers`; resolves once the page shows them. */
  render(layers: readonly ViewLayer[]): Promise<void> {
    if (!this.iconFontGiven && layers.some(layer => layer.kind === 'error')) {
      // Ahead of the first screen with an icon, in the same queue.
      this.iconFontGiven = true;
      this.call('addStyle', this.made.iconFontFace).catch(() => {});
    }
    return this.call('render', layers.map(toShellLayer));
  }

  mountFrame(elementId: string): Promise<void> {
    return this.call('mountFrame', elementId);
  }

  setFrameBackground(elementId: string, color: string): Promise<void> {
    return this.call('setFrameBackground', elementId, color);
  }

  setFrameSource(elementId: string, url: string): Promise<void> {
    return this.call('setFrameSource', elementId, url);
  }

  /**
   * Queues one operation of the shell. Operations asked for while earlier ones are under way (or
   * the shell still loads) go to the page together, in one round trip, in the order asked; each
   * settles on its own outcome.
   */
  private call(method: string, ...args: unknown[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ method, args, resolve, reject });
      if (this.pending.length === 1) {
        const run = this.queue.then(() => this.send());
        this.queue = run.catch(() => {});
      }
    });
  }

  private async send(): Promise<void> {
    const batch = this.pending.splice(0);
    let failures: (string | null)[];
    try {
      const calls = batch.map(({ method, args }) => [method, args]);
      failures = await this.page.evaluate<(string | null)[]>(
        `(${RUN_CALLS})(${JSON.stringify(calls)})`,
      );
    } catch (error) {
      for (const call of batch) call.reject(error);
      return;
    }
    batch.forEach((call, index) => {
      const failure = failures[index] ?? null;
      if (failure === null) call.resolve();
      else call.reject(new Error(`The shell page's ${call.method} failed: ${failure}`));
    });
  }
}

/** One operation waiting for its round trip to the shell page. */
interface ShellCall {
  method: string;
  args: unknown[];
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Runs in the page: the calls of one batch in order, drawn together, each one's failure as its
 * message (null when it succeeded). Calls that come with the shell's document, before its script
 * has run, wait for it. A text, not a function: a compiler's helpers (for names, say) would not be
 * in the page.
 */
const RUN_CALLS = `calls => {
  const run = () => calls.map(([method, values]) => {
    try {
      const operation = window.orvellaShell && window.orvellaShell[method];
      if (operation === undefined) throw new Error('The shell page has no operation ' + method);
      operation(...values);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  });
  const drawn = () => window.orvellaShellDrawn ? window.orvellaShellDrawn(run) : run();
  if (window.orvellaShell !== undefined || document.readyState !== 'loading') return drawn();
  return new Promise(resolve =>
    addEventListener('DOMContentLoaded', () => resolve(drawn()), { once: true }));
}`;

/** Where the shell page takes a web view frame it is served with. */
const EARLY_FRAME_MARK = '<!--orvella-early-frame-->';

/** A web view frame in the shell page's own markup, styled as the surface styles its frames. */
function earlyFrameHtml(elementId: string, url: string, background: string | undefined): string {
  const declarations = { ...FRAME_LAYOUT, visibility: 'hidden', background };
  const style = Object.entries(declarations)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return (
    `<div id="orvella-early-frames"><iframe id="${escapeHtml(elementId)}" title="Web view" ` +
    `${EARLY_FRAME_ATTRIBUTE}="" style="${escapeHtml(style)}" src="${escapeHtml(url)}">` +
    `</iframe></div>`
  );
}

/** Text for an attribute value or element content in HTML. */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    character =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ??
      character,
  );
}

function toShellLayer(layer: ViewLayer): ShellLayer {
  if (layer.kind === 'webView') {
    const controller =
      layer.controller instanceof LateWebViewController
        ? layer.controller.current
        : layer.controller;
    return {
      kind: 'webView',
      elementId: controller instanceof ChromiumWebViewController ? controller.elementId : null,
    };
  }
  return layer;
}
