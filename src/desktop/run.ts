import { chooseChromium } from './chromiumChoice';
import { ChromiumLaunchError } from './chromiumLaunch';
import type { DesktopOptions } from './options';
import { PreviewClosed, startPreview } from './preview';
import { listenForStop } from './stopSignal';

/**
 * The desktop preview on the command line: the host in this process, Chromium as its web view,
 * or the content host alone with --serve-only. A plain start without a usable Chromium says so in
 * one line and serves only; --headless and --screenshot need the browser, so they end with 1.
 * SIGINT and SIGTERM end every mode with 0, once the server has closed. Resolves with the exit
 * status.
 */
export async function runDesktop(options: DesktopOptions): Promise<number> {
  const stop = listenForStop();
  const serveOnly = (): Promise<number> => {
    // Loaded only here: a start with the browser launches it before it loads the host.
    const { createNodeContentPlatform } =
      require('../platform/node/nodePlatform') as typeof import('../platform/node/nodePlatform');
    const { runServeOnly } = require('./serveOnly') as typeof import('./serveOnly');
    return runServeOnly(createNodeContentPlatform(options), stop.requested);
  };
  const withoutBrowser = (problem: string): Promise<number> => {
    const needing =
      options.screenshot !== null ? '--screenshot' : options.headless ? '--headless' : null;
    if (needing !== null) {
      process.stderr.write(`${problem}; ${needing} needs it.\n`);
      return Promise.resolve(1);
    }
    process.stderr.write(`${problem}; serving only.\n`);
    return serveOnly();
  };
  try {
    if (options.serveOnly) return await serveOnly();
    const choice = chooseChromium(options);
    if ('problem' in choice) return await withoutBrowser(choice.problem);
    let preview;
    try {
      preview = await startPreview(options, choice.executable);
    } catch (error) {
      if (error instanceof PreviewClosed) return 0;
      if (!(error instanceof ChromiumLaunchError)) throw error;
      return await withoutBrowser(error.message);
    }
    const running = preview;
    return await Promise.race([running.finished, stop.requested.then(() => running.close(0))]);
  } finally {
    stop.dispose();
  }
}
