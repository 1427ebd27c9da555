import type { Frame } from 'playwright-core';
import { ChromiumWebViewController } from '../../../src/platform/chromium/chromiumWebViewController';
import type { WebResourceError } from '../../../src/platform/webView';

// Playwright's requestfailed and the error page's commit come over two DevTools sessions in no
// promised order, and the failure text may never come: every order is told as one failure.
// Real Chromium gives the first order only, so the others are played here on the controller.
describe('a failed load of the web view frame, in any order of its events', () => {
  const url = 'http://127.0.0.1:9/gone.html';
  type Step = (controller: ChromiumWebViewController) => void;
  const failed: Step = controller => controller.documentFailed(url, 'net::ERR_CONNECTION_REFUSED');
  const committed: Step = controller => controller.errorPageStarted(url);
  const stopped: Step = controller => controller.errorPageFinished();
  const refused = `net::ERR_CONNECTION_REFUSED for ${url}`;

  it.each<[string, Step[], string]>([
    ['text, commit, stop', [failed, committed, stopped], refused],
    ['commit, text, stop', [committed, failed, stopped], refused],
    ['commit, stop, no text', [committed, stopped], `net::ERR_FAILED for ${url}`],
    ['commit, stop, late text', [committed, stopped, failed], `net::ERR_FAILED for ${url}`],
  ])('%s', async (_, steps, description) => {
    const controller = new ChromiumWebViewController(
      {
        surface: {
          mountFrame: async () => {},
          setFrameBackground: async () => {},
          setFrameSource: async () => {},
        },
        defineChannel: async () => {},
        defineScript: async () => {},
        evaluate: async () => {},
      },
      'web-view',
      Promise.resolve({ frame: {} as Frame, frameId: 'frame' }),
    );
    const errors: WebResourceError[] = [];
    const pages: string[] = [];
    await controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: started => pages.push(started),
      onPageFinished: finished => pages.push(finished),
      onWebResourceError: error => errors.push(error),
    });
    for (const step of steps) step(controller);
    expect(errors).toEqual([{ description, url, pageLoadFailed: true }]);
    expect(pages).toEqual([]);
  });
});
