import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { errorText } from '../platform/errorText';
import type { DebugLog } from '../platform/debugLog';
import type { ViewBinding } from '../platform/viewBinding';
import { INIT_ERROR_PREFIX } from '../shell/stackTrace';
import type { ViewLayer } from '../shell/viewLayers';
import { RESOURCE_ERROR_PREFIX, type WebAppScreenState } from '../shell/webAppScreenState';
import type { ShellEvents, ShellPage } from './shellPage';
import { ShellWindowMetrics } from './shellWindowMetrics';

/** How the session reports what goes wrong where nobody waits for it. */
export interface SessionReports {
  /** A failure of the host that nobody waits for (a back attempt, say). */
  uncaught(error: unknown): void;
  /** One line for the user: a screenshot that could not be written. */
  warn(line: string): void;
}

/**
 * One preview from its browser's start to its end: the host screen's view binding, the drawing
 * of its layers in the shell, the screenshot, and the one way it ends (`close`), whoever asks.
 */
export class PreviewSession {
  readonly windowMetrics = new ShellWindowMetrics();
  readonly finished: Promise<number>;
  /** Settles once the host screen first shows a settled screen: the page loaded, or an error. */
  readonly settled: Promise<void>;
  state: WebAppScreenState | null = null;

  private ended = false;
  private finish!: (status: number) => void;
  private settle!: () => void;
  private context: BrowserContext | null = null;
  private shell: ShellPage | null = null;
  private page: Page | null = null;
  /** Settles once the shell has drawn the layers of the latest state change. */
  private lastDraw: Promise<void> = Promise.resolve();
  private screenshotTaken = false;
  private screenshotWritten = false;
  /** The picture being taken and written, which a close lets finish. */
  private writing: Promise<void> | null = null;

  /** Applies a state change at once and draws the new layers, as a toolkit rebuilds. */
  readonly binding: ViewBinding & { mounted: boolean } = {
    mounted: false,
    setState: change => {
      change();
      this.redraw();
    },
  };

  /** What the shell page reports, passed on to the host screen. */
  readonly events: ShellEvents = {
    onBack: () => this.back(),
    onRetry: () => this.state?.retry(),
    onResize: () => this.windowMetrics.didChangeMetrics(),
    onDismissNotice: () => this.state?.dismissNotice(),
  };

  constructor(
    private readonly screenshot: string | null,
    private readonly reports: SessionReports,
  ) {
    this.finished = new Promise<number>(resolve => (this.finish = resolve));
    this.settled = new Promise<void>(resolve => (this.settle = resolve));
  }

  /** The browser has started; the session closes it when it ends. */
  useBrowser(context: BrowserContext): void {
    this.context = context;
    // A browser that went away ends the preview.
    context.on('close', () => this.closeInBackground());
  }

  /** The shell is up: from now on every state change is drawn there, the current one first. */
  showIn(page: Page, shell: ShellPage): void {
    this.page = page;
    this.shell = shell;
    // Closing the window ends the preview.
    page.on('close', () => this.closeInBackground());
    this.redraw();
  }

  /** First insertion of the host screen; it is drawn once the shell is up. */
  insert(state: WebAppScreenState): void {
    this.state = state;
    this.binding.mounted = true;
    this.redraw();
    state.initState();
  }

  back(): void {
    this.state?.handleBack(false).catch(error => this.reportUnlessGone(error));
  }

  /** Resolves once the shell shows the layers of the state as it is now. */
  drawn(): Promise<void> {
    return this.lastDraw;
  }

  /**
   * Removes the host screen (its server closes), closes the browser, and ends with `status`; a
   * screenshot run that ends without its picture ends with 1, saying so.
   */
  async close(status = 0): Promise<number> {
    if (!this.ended) {
      this.ended = true;
      this.binding.mounted = false;
      const state = this.state;
      state?.dispose();
      await Promise.all([state?._server?.closed, this.writing]);
      await this.context?.close().catch(() => {});
      // A start-up sequence still under way ends at its next stage (with the browser gone, its
      // web view fails at once, and screenLog keeps that failure out of the log); a server it
      // bound meanwhile is closed before the preview ends, so that nothing of it is left when a
      // fall-back serves the same port.
      await state?.whenIdle();
      await state?._server?.closed;
      this.finish(this.withScreenshot(status));
    }
    return this.finished;
  }

  /** True once the preview has begun to end, whoever ended it (the window closed, say). */
  get hasEnded(): boolean {
    return this.ended;
  }

  /**
   * The host's debug log, as the preview writes it. Once the preview is ending, the host screen is
   * gone with its window: a start-up cut short by that is not a failure, and neither is a load of
   * the page that its server's close cuts short. Neither is logged.
   */
  screenLog(log: DebugLog): DebugLog {
    return {
      log: line => {
        const cutShort =
          line.startsWith(INIT_ERROR_PREFIX) || line.startsWith(RESOURCE_ERROR_PREFIX);
        if (this.ended && cutShort) return;
        log.log(line);
      },
    };
  }

  private withScreenshot(status: number): number {
    if (this.screenshot === null || this.screenshotWritten || status !== 0) return status;
    this.reports.warn(
      `Screenshot not written to ${this.screenshot}: the preview ended before the page had loaded`,
    );
    return 1;
  }

  /** A failure after the user closed the window goes with the window: it is not reported. */
  reportUnlessGone(error: unknown): void {
    if (!this.ended && this.page?.isClosed() !== true) this.reports.uncaught(error);
  }

  private closeInBackground(): void {
    this.close(0).catch(error => this.reports.uncaught(error));
  }

  private redraw(): void {
    const state = this.state;
    const shell = this.shell;
    if (state === null || shell === null || this.ended) return;
    const layers = state.layers();
    if (settledScreen(layers) !== null) this.settle();
    const drawing = shell.render(layers);
    this.lastDraw = drawing.catch(() => {});
    drawing.then(() => this.afterDrawing(layers)).catch(error => this.reportUnlessGone(error));
  }

  /** With --screenshot: the first settled screen (the page, or the error) is the picture. */
  private async afterDrawing(layers: readonly ViewLayer[]): Promise<void> {
    const file = this.screenshot;
    const page = this.page;
    if (file === null || page === null || this.screenshotTaken || this.ended) return;
    const settled = settledScreen(layers);
    if (settled === null) return;
    this.screenshotTaken = true;
    const writing = (async () => {
      await settledPaint(page);
      // Finite animations are run to their end, so the picture shows the settled screen.
      const picture = await page.screenshot({ animations: 'disabled' });
      // Written here rather than by playwright-core, which would make any missing folders.
      await writeFile(file, picture);
      this.screenshotWritten = true;
    })();
    this.writing = writing.catch(() => {});
    try {
      await writing;
    } catch (failure) {
      if (this.ended) return;
      this.reports.warn(`Screenshot not written to ${file}: ${firstLine(failure)}`);
      await this.close(1);
      return;
    }
    await this.close(settled === 'error' ? 1 : 0);
  }
}

/** What a screen shows once it has settled (a notice over the page is part of it); null before. */
function settledScreen(layers: readonly ViewLayer[]): 'loaded' | 'error' | null {
  if (layers.some(layer => layer.kind === 'error')) return 'error';
  const loaded = layers[0]?.kind === 'webView' && layers.every(layer => layer.kind !== 'loading');
  return loaded ? 'loaded' : null;
}

/** Lets the page draw what it has before a screenshot: its fonts, then two frames. */
async function settledPaint(page: Page): Promise<void> {
  // A text, not a function: the page's globals are not Node's. Reading a layout value first
  // starts the loads of the fonts that the screen uses, which `fonts.ready` then waits for.
  await page.evaluate(
    `document.body.offsetHeight;
    document.fonts.ready.then(() => new Promise(resolve =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))`,
  );
}

function firstLine(error: unknown): string {
  const text = errorText(error);
  return text.split('\n')[0] ?? text;
}
