import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WebViewSurface } from '../platform/chromium/chromiumWebView';
import { ChromiumWebViewController, cssColor } from '../platform/chromium/chromiumWebView';
import {
  ACCENT_COLOR,
  ERROR_ICON_SIZE,
  ERROR_MARGIN,
  LOADING_TEXT,
  LOADING_TEXT_COLOR,
  LOADING_TEXT_SIZE,
  OVERLAY_BACKGROUND,
  OVERLAY_GAP,
  RETRY_LABEL,
  type ViewLayer,
} from '../shell/viewLayers';

/**
 * The shell's address. It is same-site with the loopback page (any port of 127.0.0.1), which
 * keeps the web view frame in the shell's process and clear of Local Network Access blocking.
 */
export const SHELL_URL = 'http://127.0.0.1/__orvella-shell/';

/** What the shell reports to the host. */
export interface ShellEvents {
  /** The navigation bar's back button, Escape or Alt+Left. */
  onBack(): void;
  onRetry(): void;
  onResize(): void;
}

/** A layer as the shell page draws it: the web view is named by its frame element. */
type ShellLayer =
  | { kind: 'webView'; elementId: string | null }
  | { kind: 'loading' }
  | { kind: 'error'; message: string };

/** Colours of the theme generated from the accent as seed (light scheme). */
const THEME = {
  surface: '#fff8f7',
  onSurface: '#22191a',
  primary: '#8f4a4e',
  surfaceContainerLow: '#fff0f0',
};

const SHELL_DIRECTORY = join(__dirname, 'shell');

/**
 * The desktop's host screen: a Chromium page that draws the host screen's layers above a strip
 * standing in for the system navigation bar. Every call into the page goes through one queue, so
 * the page sees frames mounted, styled and shown in the order the host asked.
 */
export class ShellPage implements WebViewSurface {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly html = shellHtml();

  constructor(private readonly page: Page) {}

  /** The shell as the web view factory answers it from memory (see its `hostDocument`). */
  get document(): { url: string; html: string } {
    return { url: SHELL_URL, html: this.html };
  }

  /** Wires the shell's events; `load()` then shows it. */
  async listen(events: ShellEvents): Promise<void> {
    const page = this.page;
    await page.exposeBinding('__orvellaShellEvent', ({ frame }, event: unknown) => {
      // Only the shell itself speaks on this binding; the pages of the web view do not.
      if (frame !== page.mainFrame()) return;
      if (event === 'back') events.onBack();
      else if (event === 'retry') events.onRetry();
      else if (event === 'resize') events.onResize();
    });
  }

  /** Shows the shell. Calls made meanwhile wait for it, so the host need not. */
  load(): Promise<void> {
    // The shell takes the place of the window's blank first page, so the window's history begins
    // at the shell and the browser's own back at the page's first entry has nowhere to go.
    const page = this.page;
    const loading = Promise.all([
      page.waitForURL(SHELL_URL, { waitUntil: 'load' }),
      page.evaluate(`location.replace(${JSON.stringify(SHELL_URL)})`),
    ]).then(() => {});
    this.queue = loading.catch(() => {});
    return loading;
  }

  /** Draws `layers`; resolves once the page shows them. */
  render(layers: readonly ViewLayer[]): Promise<void> {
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

  private call(name: string, ...args: unknown[]): Promise<void> {
    const run = this.queue.then(() =>
      this.page.evaluate(
        ([method, values]) => {
          // Runs in the page, whose globals Node's types do not know.
          const shell = (globalThis as unknown as ShellGlobal).orvellaShell;
          const operation = shell[method];
          if (operation === undefined) {
            throw new Error(`The shell page has no operation ${method}`);
          }
          operation(...values);
        },
        [name, args] as [string, unknown[]],
      ),
    );
    this.queue = run.catch(() => {});
    return run;
  }
}

interface ShellGlobal {
  orvellaShell: Record<string, (...args: unknown[]) => void>;
}

function toShellLayer(layer: ViewLayer): ShellLayer {
  if (layer.kind === 'webView') {
    const { controller } = layer;
    return {
      kind: 'webView',
      elementId: controller instanceof ChromiumWebViewController ? controller.elementId : null,
    };
  }
  return layer;
}

/** The page with its style and script inlined, so the shell loads in one request. */
function shellHtml(): string {
  const read = (name: string): string => readFileSync(join(SHELL_DIRECTORY, name), 'utf8');
  const variables = {
    '--overlay-background': cssColor(OVERLAY_BACKGROUND),
    '--navigation-bar': cssColor(OVERLAY_BACKGROUND),
    '--accent': cssColor(ACCENT_COLOR),
    '--loading-text-color': cssColor(LOADING_TEXT_COLOR),
    '--loading-text-size': `${LOADING_TEXT_SIZE}px`,
    '--error-icon-size': `${ERROR_ICON_SIZE}px`,
    '--gap': `${OVERLAY_GAP}px`,
    '--error-margin': `${ERROR_MARGIN}px`,
    '--surface': THEME.surface,
    '--on-surface': THEME.onSurface,
    '--primary': THEME.primary,
    '--surface-container-low': THEME.surfaceContainerLow,
  };
  const root = Object.entries(variables)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  const config = JSON.stringify({ loadingText: LOADING_TEXT, retryLabel: RETRY_LABEL });
  // Inline texts must not close their own element early.
  const safe = (text: string): string => text.replace(/<\/(style|script)/gi, '<\\/$1');
  return read('shell.html')
    .replace('<!--orvella-style-->', `<style>:root { ${root} }\n${safe(read('shell.css'))}</style>`)
    .replace(
      '<!--orvella-script-->',
      `<script>window.orvellaShellConfig = ${safe(config)};</script>\n<script>${safe(read('shell.js'))}</script>`,
    );
}
