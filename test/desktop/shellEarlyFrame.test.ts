// A web view asked for before the shell page loads comes with the shell page itself: its page
// loads, in a renderer of its own, while the shell's script still starts, and the screen drawn
// afterwards takes that very frame in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  ChromiumWebViewFactory,
  type ChromiumWebViewController,
} from '../../src/platform/chromium/chromiumWebView';
import type { JavaScriptMessage, NavigationDelegate } from '../../src/platform/webView';
import { ShellPage } from '../../src/desktop/shellPage';
import {
  eventually,
  launchBrowser,
  newShellContext,
  serveFixtures,
  type FixtureSite,
} from '../platform/chromium/browserFixture';

jest.setTimeout(30000);

describe('a web view asked for before the shell page loads', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: FixtureSite;

  beforeAll(async () => {
    site = await serveFixtures({
      '/first.html': `<!doctype html><title>first</title>
        <script>window.startedAt = performance.timeOrigin;</script>`,
      '/speaks.html': `<!doctype html><script>OrvellaBridge.postMessage('from the first script')</script>`,
    });
    browser = await launchBrowser();
    ({ context, page } = await newShellContext(browser));
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await site?.close();
  });

  it('loads its page once, with the shell page, in a renderer of its own, and shows that frame', async () => {
    const shell = await ShellPage.open(page);
    const factory = await ChromiumWebViewFactory.attach(page, shell, {
      hostDocument: shell.document,
      session: shell.session(),
    });
    const events: string[] = [];
    const delegate: NavigationDelegate = {
      onNavigationRequest: () => 'navigate',
      onPageStarted: url => events.push(`started ${url}`),
      onPageFinished: url => events.push(`finished ${url}`),
      onWebResourceError: error => events.push(`error ${error.description}`),
    };
    // As the preview starts: the web view set up before the shell page is there (its calls to
    // the shell wait for it), its channel in place, then the shell page asked for.
    const controller = factory.create() as ChromiumWebViewController;
    const settings = Promise.all([
      controller.setBackgroundColor(0xfffaf6f1),
      controller.addJavaScriptChannel('OrvellaBridge', () => {}),
      controller.setNavigationDelegate(delegate),
      controller.loadRequest(site.url('/first.html')),
    ]);
    await factory.scriptsInPlace();
    await shell.load();
    await settings;
    await eventually('the page to finish loading', () =>
      events.includes(`finished ${site.url('/first.html')}`),
    );
    await shell.render([{ kind: 'webView', controller }]);
    const frame = page.mainFrame().childFrames()[0]!;
    const startedAt = await frame.evaluate<number>('window.startedAt');
    // The shell page's own markup asked for the page: its load began before the shell's script,
    // which comes before the shell's DOMContentLoaded, had run.
    const shellScriptDone = await page.evaluate<number>(
      'performance.timeOrigin + performance.getEntriesByType("navigation")[0].domContentLoadedEventStart',
    );
    expect(startedAt).toBeLessThan(shellScriptDone);
    // Taken in whole: the frame the shell page came with, not a second load of the page.
    expect(
      await page.evaluate(`[
        document.querySelector('[data-testid="web-view-layer"] iframe')?.id,
        document.querySelector('#orvella-early-frames').childElementCount,
        document.querySelector('[data-testid="web-view-layer"] iframe').style.visibility,
      ]`),
    ).toEqual([controller.elementId, 0, 'visible']);
    expect(site.requests.filter(path => path === '/first.html')).toHaveLength(1);
    expect(events).toEqual([
      `started ${site.url('/first.html')}`,
      `finished ${site.url('/first.html')}`,
    ]);
    expect(await frame.evaluate<number>('window.startedAt')).toBe(startedAt);
    // Only a frame that Chromium runs in a process of its own has a DevTools session of its own.
    const own = await context.newCDPSession(frame);
    await own.detach();
  });

  it("hears the page's first messages while the shell page still draws its frame", async () => {
    const { context: own, page: shown } = await newShellContext(browser);
    try {
      const shell = await ShellPage.open(shown);
      // The shell's own mount call is held until the page has spoken: its page runs apart and
      // may well get there first.
      let release!: () => void;
      const held = new Promise<void>(resolve => (release = resolve));
      const surface = {
        mountFrame: (id: string) => shell.mountFrame(id).then(() => held),
        setFrameBackground: (id: string, color: string) => shell.setFrameBackground(id, color),
        setFrameSource: (id: string, url: string) => shell.setFrameSource(id, url),
      };
      const factory = await ChromiumWebViewFactory.attach(shown, surface, {
        hostDocument: shell.document,
      });
      const loading = shell.load();
      const controller = factory.create() as ChromiumWebViewController;
      const messages: JavaScriptMessage[] = [];
      const channel = controller.addJavaScriptChannel('OrvellaBridge', m => messages.push(m));
      // Run in every document of the frame, its empty first one included, which is no page.
      const script = controller.addBeforeContentScript(
        "OrvellaBridge.postMessage('at the start of ' + location.href)",
      );
      const loaded = controller.loadRequest(site.url('/speaks.html'));
      await Promise.all([loading, channel, script]);
      await eventually('the first messages', () => messages.length === 2);
      release();
      await loaded;
      const origin = `http://127.0.0.1:${site.port}`;
      expect(messages).toEqual([
        { message: `at the start of ${site.url('/speaks.html')}`, origin },
        { message: 'from the first script', origin },
      ]);
    } finally {
      await own.close();
    }
  });
});
