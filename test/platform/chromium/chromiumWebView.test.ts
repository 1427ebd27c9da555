/*
 * Drives the Chromium web view controller inside a real browser, with a local HTTP site supplying
 * the pages. One browser, shell page and factory are set up once and shared by the tests, so the
 * tests must run one after another. Each test creates its own controller, which takes the place of
 * the one before it. Page scripts and clicks then cause navigations and bridge messages, which a
 * recording delegate and a message list collect. Since those reports arrive asynchronously, tests
 * poll for an expected entry before they compare whole lists.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  ChromiumWebViewFactory,
  type ChromiumWebViewController,
} from '../../../src/platform/chromium/chromiumWebView';
import type { JavaScriptMessage, NavigationDelegate } from '../../../src/platform/webView';
import { ShellPage } from '../../../src/desktop/shellPage';
import {
  eventually,
  launchBrowser,
  newShellContext,
  serveFixtures,
  type FixtureSite,
} from './browserFixture';
import { refusingPort } from '../../support/refusingPort';

// Starting the browser and several polls of up to 5 seconds each would not fit in Jest's default
// limit of 5 seconds.
jest.setTimeout(30000);

/**
 * The inline scripts and element ids are relied on by the tests below. Hosts under .invalid are
 * reserved and never resolve, so a navigation that wrongly got through could not reach a real
 * site. CLOSED_PORT is filled in before the site starts.
 */
const PAGES: Record<string, string> = {
  '/index.html': `<!doctype html><title>index</title>
    <script>
      window.bridgeAtStart = typeof OrvellaBridge;
      if (window.OrvellaBridge) OrvellaBridge.postMessage('hello from the first script');
    </script>
    <a id="next" href="/next.html">next</a>
    <a id="outside" href="http://outside.invalid/page">outside</a>
    <a id="blank" href="/next.html" target="_blank">blank</a>
    <a id="blank-outside" href="http://outside.invalid/popup" target="_blank">blank outside</a>
    <a id="top" href="/next.html" target="_top">top</a>
    <input id="field">`,
  '/next.html': `<!doctype html><title>next</title><p>next page</p>`,
  '/early.html': `<!doctype html><script>window.seenFirst = window.beforeContent;</script>
    <iframe src="/next.html"></iframe>`,
  '/broken.html': `<!doctype html><title>broken</title><img src="http://127.0.0.1:CLOSED_PORT/missing.png">`,
  '/nested.html': `<!doctype html><title>nested</title><iframe src="/inner.html"></iframe>`,
  '/inner.html': `<!doctype html><script>OrvellaBridge.postMessage('from the inner frame')</script>
    <a id="top" href="/next.html" target="_top">top</a>`,
};

/** Records what the web view reports, and prevents every host but 127.0.0.1 and localhost. */
class RecordingDelegate implements NavigationDelegate {
  /**
   * Order matters, as tests compare the whole list. They empty it through its length, which keeps
   * the array this delegate goes on writing to.
   */
  readonly events: string[] = [];
  readonly asked: string[] = [];
  onNavigationRequest(url: string): 'navigate' | 'prevent' {
    this.asked.push(url);
    const { hostname } = new URL(url);
    return hostname === '127.0.0.1' || hostname === 'localhost' ? 'navigate' : 'prevent';
  }
  onPageStarted(url: string): void {
    this.events.push(`started ${url}`);
  }
  onPageFinished(url: string): void {
    this.events.push(`finished ${url}`);
  }
  onWebResourceError(error: { description: string }): void {
    this.events.push(`error ${error.description}`);
  }
}

describe('Chromium web view controller', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: FixtureSite;
  let factory: ChromiumWebViewFactory;
  let shell: ShellPage;
  // Shared by all tests and not reset, so a test has to compare it with the value it read
  // beforehand.
  let backKeys = 0;
  let closedPort: number;

  // The order matters: the refusing port goes into a page before the site serves it, and the
  // factory is attached after the shell is opened, because it needs the shell's document, but
  // before the shell is loaded.
  beforeAll(async () => {
    closedPort = await refusingPort();
    const pages = { ...PAGES };
    // Works on a copy, so PAGES keeps its placeholder.
    pages['/broken.html'] = PAGES['/broken.html']!.replace('CLOSED_PORT', String(closedPort));
    site = await serveFixtures(pages);
    browser = await launchBrowser();
    ({ context, page } = await newShellContext(browser));
    shell = await ShellPage.open(page);
    factory = await ChromiumWebViewFactory.attach(page, shell, {
      hostDocument: shell.document,
      onBackKey: () => (backKeys += 1),
    });
    await shell.load();
  });

  // The optional calls let the cleanup run when the setup failed part way and left some of these
  // variables unset.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await site?.close();
  });

  /** A controller set up as the host screen sets one up, with its page loaded. */
  async function loadedWebView(path: string) {
    // Creating a controller replaces the frame of the previous one, so a second call within a test
    // retires the first web view.
    const controller = factory.create() as ChromiumWebViewController;
    const delegate = new RecordingDelegate();
    const messages: JavaScriptMessage[] = [];
    await controller.enableJavaScript();
    await controller.setBackgroundColor(0xfffaf6f1);
    // The promise is left pending while the load is requested and awaited only afterwards. The
    // page's first script must find the bridge even so, which the first test checks.
    const channel = controller.addJavaScriptChannel('OrvellaBridge', m => messages.push(m));
    // Has to come before the load request, or the start of the page could go unrecorded.
    await controller.setNavigationDelegate(delegate);
    await controller.loadRequest(site.url(path));
    await channel;
    await eventually('the page to finish loading', () =>
      delegate.events.includes(`finished ${site.url(path)}`),
    );
    const frame = () => page.frame({ url: /\/\/(127\.0\.0\.1|localhost):\d+/ });
    return { controller, delegate, messages, frame };
  }

  it('reports a load as started then finished, with the bridge in place before the first script', async () => {
    const { delegate, messages, frame } = await loadedWebView('/index.html');
    // The exact list also shows that nothing else, such as the frame's empty first document, is
    // reported as a page.
    expect(delegate.events).toEqual([
      `started ${site.url('/index.html')}`,
      `finished ${site.url('/index.html')}`,
    ]);
    // The app's own load is not a navigation of the page: the policy is not asked.
    expect(delegate.asked).toEqual([]);
    // The page's first script stored this value while the page loaded; a bridge installed later
    // would have left 'undefined' here.
    expect(await frame()?.evaluate('window.bridgeAtStart')).toBe('object');
    // A finished load does not promise that the message has arrived, as the two are reported
    // separately.
    await eventually('the bridge message', () => messages.length === 1);
    expect(messages).toEqual([
      { message: 'hello from the first script', origin: `http://127.0.0.1:${site.port}` },
    ]);
    // The frame element carries the background colour behind the page.
    const background = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            document: { querySelector(s: string): { style: { background: string } } };
          }
        ).document.querySelector('iframe').style.background,
    );
    // The colour was given as 0xfffaf6f1, with alpha first: ff is opaque, then fa is 250, f6 is
    // 246 and f1 is 241.
    expect(background).toBe('rgb(250, 246, 241)');
  });

  it('runs a before-content script in the page ahead of its first script, not in its frames', async () => {
    const controller = factory.create() as ChromiumWebViewController;
    // Storing readyState tells when the script ran: 'loading' means the document was still being
    // parsed. The page copies the value in its own first script, which proves the order.
    await controller.addBeforeContentScript('window.beforeContent = document.readyState;');
    const delegate = new RecordingDelegate();
    await controller.setNavigationDelegate(delegate);
    await controller.loadRequest(site.url('/early.html'));
    await eventually('the page', () =>
      delegate.events.includes(`finished ${site.url('/early.html')}`),
    );
    // The full address picks the web view's own page and not the frame inside it, which shows
    // /next.html.
    const webView = page.frame({ url: site.url('/early.html') });
    expect(await webView?.evaluate('window.seenFirst')).toBe('loading');
    const inner = webView?.childFrames()[0];
    expect(await inner?.evaluate('typeof window.beforeContent')).toBe('undefined');
    // The shell is the top document of the same browser page, and the script must not run there
    // either.
    expect(await page.evaluate('typeof window.beforeContent')).toBe('undefined');
  });

  it('keeps the page when the policy prevents a navigation, and follows an allowed one', async () => {
    const { controller, delegate, frame } = await loadedWebView('/index.html');
    // Drops the events of the first load. The asked list is not emptied, which is why the later
    // check finds both URLs in it.
    delegate.events.length = 0;
    await controller.runJavaScript("document.getElementById('outside').click();");
    await eventually('the policy to be asked', () => delegate.asked.length === 1);
    expect(delegate.asked).toEqual(['http://outside.invalid/page']);
    // A title set by one call and read back through the frame shows that the old document is still
    // there and still runs scripts.
    await controller.runJavaScript("document.title = 'still here';");
    expect(await frame()?.evaluate('document.title')).toBe('still here');
    // A prevented navigation is neither a page load nor a resource error.
    expect(delegate.events).toEqual([]);
    // The prevented navigation must not count as a step in the history.
    expect(await controller.canGoBack()).toBe(false);

    await controller.runJavaScript("document.getElementById('next').click();");
    await eventually('the next page', () =>
      delegate.events.includes(`finished ${site.url('/next.html')}`),
    );
    expect(delegate.asked).toEqual(['http://outside.invalid/page', site.url('/next.html')]);
    expect(delegate.events).toEqual([
      `started ${site.url('/next.html')}`,
      `finished ${site.url('/next.html')}`,
    ]);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await eventually('the way back', () =>
      delegate.events.includes(`finished ${site.url('/index.html')}`),
    );
    // Back on the first page there is nothing earlier, even though a later page has been visited.
    expect(await controller.canGoBack()).toBe(false);
  });

  it('loads window.open and links with a target in the same web view, through the policy', async () => {
    const { controller, delegate, frame } = await loadedWebView('/index.html');
    // Compared again at the end: a popup would have raised the number of pages in the context.
    const pagesBefore = context.pages().length;
    await controller.runJavaScript("document.getElementById('blank-outside').click();");
    await controller.runJavaScript("window.open('http://outside.invalid/opened', '_blank');");
    await eventually('both to be asked', () => delegate.asked.length === 2);
    expect(delegate.asked).toEqual([
      'http://outside.invalid/popup',
      'http://outside.invalid/opened',
    ]);
    // Both addresses were prevented, so the web view still shows the page that asked for them.
    expect(await frame()?.evaluate('location.pathname')).toBe('/index.html');

    await controller.runJavaScript("document.getElementById('blank').click();");
    await eventually('the target link in place', () =>
      delegate.events.includes(`finished ${site.url('/next.html')}`),
    );
    await controller.runJavaScript("window.open('/index.html');");
    // Waits for the second finish, because the first load of /index.html is already in the list
    // and would satisfy a plain lookup at once.
    await eventually(
      'window.open in place',
      () => delegate.events.filter(e => e === `finished ${site.url('/index.html')}`).length === 2,
    );
    // The web view's page is the top of its own window: "_top" is the web view, not the shell.
    await controller.runJavaScript("document.getElementById('top').click();");
    await eventually(
      'the top link in place',
      () => delegate.events.filter(e => e === `finished ${site.url('/next.html')}`).length === 2,
    );
    expect(context.pages().length).toBe(pagesBefore);
  });

  it('ignores same-document navigations and reports failed requests with their error text', async () => {
    const { controller, delegate } = await loadedWebView('/next.html');
    delegate.events.length = 0;
    // Both calls change the address without loading a document. They add history entries, so going
    // back becomes possible, yet the exact list below holds no event for them.
    await controller.runJavaScript("history.pushState({}, '', '/pushed'); location.hash = 'x';");
    expect(await controller.canGoBack()).toBe(true);
    await controller.loadRequest(site.url('/broken.html'));
    await eventually('the broken page', () =>
      delegate.events.includes(`finished ${site.url('/broken.html')}`),
    );
    // The failed image is reported between start and finish, because the page's load waits for it.
    // The page itself did load, so it still finishes.
    expect(delegate.events).toEqual([
      `started ${site.url('/broken.html')}`,
      'error net::ERR_CONNECTION_REFUSED',
      `finished ${site.url('/broken.html')}`,
    ]);
  });

  it('goes back from an error page to the page that led there, but not from a first load that failed', async () => {
    const { controller, delegate } = await loadedWebView('/index.html');
    const unreachable = `http://127.0.0.1:${closedPort}/gone.html`;
    await controller.runJavaScript(`location.href = ${JSON.stringify(unreachable)};`);
    // The failure of a whole page names its URL after the error text, whereas the failed image in
    // the test above is reported by the error text alone.
    const failure = `error net::ERR_CONNECTION_REFUSED for ${unreachable}`;
    await eventually('the error page', () => delegate.events.includes(failure));
    expect(await controller.canGoBack()).toBe(true);
    // Without this the wait below would end at once on the finish recorded when the page was first
    // loaded.
    delegate.events.length = 0;
    await controller.goBack();
    await eventually('the way back', () =>
      delegate.events.includes(`finished ${site.url('/index.html')}`),
    );

    const failed = factory.create() as ChromiumWebViewController;
    const failedDelegate = new RecordingDelegate();
    await failed.setNavigationDelegate(failedDelegate);
    await failed.loadRequest(unreachable);
    await eventually('the failed first load', () => failedDelegate.events.includes(failure));
    // The failed load was this web view's first, so there is no page before it to return to.
    expect(await failed.canGoBack()).toBe(false);
  });

  it('runs statements in the page and rejects with the script error', async () => {
    const { controller, frame } = await loadedWebView('/next.html');
    // Several statements with declarations and line breaks must run as they stand, not only a
    // single expression.
    await controller.runJavaScript(
      "\n            var banner = document.querySelector('p');\n            if (banner) banner.style.display = 'none';\n          ",
    );
    expect(await frame()?.evaluate("document.querySelector('p').style.display")).toBe('none');
    await expect(controller.runJavaScript('undefinedFunction();')).rejects.toThrow(
      /ReferenceError: undefinedFunction is not defined/,
    );
  });

  it('hears frames inside the page, reports another site by its own origin, and passes on the back key', async () => {
    const { controller, delegate, messages, frame } = await loadedWebView('/nested.html');
    // The inner frame posts on the channel that was added for the web view, and the message is
    // reported with the origin of the frame's address.
    await eventually('the inner frame', () => messages.length === 1);
    expect(messages[0]).toEqual({
      message: 'from the inner frame',
      origin: `http://127.0.0.1:${site.port}`,
    });

    // "_top" in a frame inside the page is the web view's page.
    await page.frame({ url: /inner\.html$/ })?.evaluate("document.getElementById('top').click()");
    await eventually('the page to follow the inner link', () =>
      delegate.events.includes(`finished ${site.url('/next.html')}`),
    );

    // localhost is another site than the shell's 127.0.0.1: its loads are still seen.
    const other = `http://localhost:${site.port}/index.html`;
    await controller.runJavaScript(`location.href = ${JSON.stringify(other)};`);
    await eventually('the other site', () => delegate.events.includes(`finished ${other}`));
    // The count goes from 1 to 2 because /next.html, visited in between, posts nothing. The bridge
    // is thus present on the other site too.
    await eventually('its bridge message', () => messages.length === 2);
    expect(messages[1]?.origin).toBe(`http://localhost:${site.port}`);

    const before = backKeys;
    // Both keys are pressed while a field inside the web view has the focus, and each must reach
    // the shell's handler once.
    await frame()?.press('#field', 'Escape');
    await frame()?.press('#field', 'Alt+ArrowLeft');
    await eventually('two back keys', () => backKeys === before + 2);
  });

  it("hears a channel only from the web view's pages, by the frame DevTools names, never by what the page sends", async () => {
    const { messages, frame } = await loadedWebView('/index.html');
    await eventually('the first message', () => messages.length === 1);
    // Calls the function beneath the bridge directly. The payload is a JSON array of channel name
    // and text; the outer stringify turns it into a string literal for the script.
    const post = (payload: string) => `window.__orvellaChannelPost(${JSON.stringify(payload)})`;
    // The shell is nobody's page, whatever it claims.
    await page.evaluate(post(JSON.stringify(['OrvellaBridge', 'from the shell'])));
    // Texts that are no channel post of ours are dropped, and hold up nothing after them.
    for (const payload of ['not json', '["OrvellaBridge"]', '["OrvellaBridge", 5]', '{}']) {
      await frame()?.evaluate(post(payload));
    }
    // Serves as an end mark: once this valid message has arrived, the exact list below shows that
    // none of the earlier posts was taken.
    await frame()?.evaluate("OrvellaBridge.postMessage('after them')");
    await eventually('the message after them', () => messages.length === 2);
    expect(messages.map(m => m.message)).toEqual(['hello from the first script', 'after them']);
  });

  it('keeps the keyboard out of a web view that an overlay covers', async () => {
    const { controller, frame } = await loadedWebView('/index.html');
    const focused = () => frame()?.evaluate('document.activeElement && document.activeElement.id');
    // The later entry lies over the web view, which stays in place under it.
    await shell.render([
      { kind: 'webView', controller },
      { kind: 'error', message: 'Error: x' },
    ]);
    // Going backwards from the overlay's button is the way the focus could slip into the web view
    // underneath.
    await page.focus('[data-testid="error-overlay"] [role="button"]');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('typed');
    expect(await focused()).not.toBe('field');
    expect(await frame()?.inputValue('#field')).toBe('');

    // With the overlay gone the field must take the focus again, so the block lasts no longer than
    // the cover.
    await shell.render([{ kind: 'webView', controller }]);
    await frame()?.focus('#field');
    expect(await focused()).toBe('field');
  });

  it('replaces the earlier web view with a new frame at each create, and stops hearing the old one', async () => {
    const first = await loadedWebView('/index.html');
    const second = await loadedWebView('/next.html');
    expect(await page.locator('iframe').count()).toBe(1);
    // Counted before the second web view loads again, so an event wrongly sent to the first
    // delegate would change the number.
    const firstEvents = first.delegate.events.length;
    await second.controller.loadRequest(site.url('/index.html'));
    await eventually('the second web view to load', () =>
      second.delegate.events.includes(`finished ${site.url('/index.html')}`),
    );
    // This is the second web view's first message, as the page it loaded earlier posts none.
    await eventually('its bridge message', () => second.messages.length === 1);
    expect(first.delegate.events.length).toBe(firstEvents);
    expect(first.messages.length).toBe(1);
    // The old controller's frame is gone, so a call on it must fail and not answer for the new web
    // view.
    await expect(first.controller.canGoBack()).rejects.toThrow();
  });
});
