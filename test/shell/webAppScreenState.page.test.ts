/*
 * Calls the navigation delegate and the window-metrics source of a loaded screen, then checks the
 * state flags, log lines, rebuilds and injected scripts. The helper loaded waits for the first
 * page to settle and empties the recordings, so counts start at zero in the tests that use it.
 * Some tests call the delegate directly to single out one hook; others navigate the fake web view,
 * so that the hooks run in their natural order.
 */
import { LOG_QUOTE_LIMIT } from '../../src/shell/logQuote';
import { BANNER_SCRIPT, RESIZE_SCRIPT } from '../../src/shell/pageScripts';
import type { FakeWebViewController } from '../support/fakeWebView';
import {
  createHost,
  lineStarting,
  mountHolding,
  unmount,
  until,
  type Host,
} from '../support/hostFixture';

let host: Host;
let controller: FakeWebViewController;
let address: string;
afterEach(async () => {
  await host.cleanup();
});

/** A host whose first page has loaded. */
async function loaded(): Promise<void> {
  host = await createHost();
  host.mount();
  address = (await lineStarting(host.log, 'Page loaded: ')).slice('Page loaded: '.length);
  controller = host.webViews.last;
  // The banner script of the first page may still be on its way when the page line appears; it has
  // to arrive before the recordings are emptied.
  await controller.settled();
  host.log.lines.length = 0;
  host.view.rebuilds.length = 0;
  controller.scripts.length = 0;
}

/**
 * For tests that expect nothing further to happen and so have no event to wait for.
 */
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describe('page hooks', () => {
  // The two state fields a hook may change, used for the state before it and the state after it.
  type Fields = { loading: boolean; error: string | null };
  // A failed load of the main frame, of our page or of an outside one.
  type Hook = 'started' | 'finished' | 'resource error' | 'our page failed' | 'outside failed';
  // The columns are the hook, whether the screen is still mounted, the fields before and after,
  // and the expected log lines. A closing U in a line stands for the URL given to the hook.
  it.each<[Hook, boolean, Fields, Fields, string[]]>([
    ['started', true, { loading: false, error: null }, { loading: true, error: null }, []],
    // The error overlay stays, and with it the loading overlay stays hidden.
    [
      'started',
      true,
      { loading: false, error: 'Error: x' },
      { loading: true, error: 'Error: x' },
      [],
    ],
    [
      'finished',
      true,
      { loading: true, error: null },
      { loading: false, error: null },
      ['Page loaded: U'],
    ],
    [
      'finished',
      true,
      { loading: true, error: 'Error: x' },
      { loading: false, error: null },
      ['Page loaded: U'],
    ],
    [
      'resource error',
      true,
      { loading: true, error: null },
      { loading: true, error: null },
      ['Resource error: net::ERR_FAILED'],
    ],
    [
      'resource error',
      true,
      { loading: false, error: 'Error: x' },
      { loading: false, error: 'Error: x' },
      ['Resource error: net::ERR_FAILED'],
    ],
    // Our page itself could not load: the error screen with Retry, as after a failed start.
    [
      'our page failed',
      true,
      { loading: true, error: null },
      { loading: true, error: 'Error: net::ERR_FAILED' },
      ['Resource error: net::ERR_FAILED'],
    ],
    // An outside page: the web view's own error page shows, with no overlay over it.
    [
      'outside failed',
      true,
      { loading: true, error: null },
      { loading: false, error: null },
      ['Resource error: net::ERR_FAILED'],
    ],
    // After removal nothing changes on the screen; the lines and the banner script remain.
    ['started', false, { loading: false, error: null }, { loading: false, error: null }, []],
    [
      'finished',
      false,
      { loading: true, error: 'Error: x' },
      { loading: true, error: 'Error: x' },
      ['Page loaded: U'],
    ],
    [
      'resource error',
      false,
      { loading: true, error: null },
      { loading: true, error: null },
      ['Resource error: net::ERR_FAILED'],
    ],
    [
      'our page failed',
      false,
      { loading: true, error: null },
      { loading: true, error: null },
      ['Resource error: net::ERR_FAILED'],
    ],
  ])('%s, mounted %s: %j to %j', async (hook, mounted, before, after, lines) => {
    await loaded();
    // Writing the fields directly causes no rebuild, so the count checked below belongs to the
    // hook alone.
    host.state._isLoading = before.loading;
    host.state._errorMessage = before.error;
    if (!mounted) unmount(host);
    // The query makes the URL differ from the address first loaded, yet a failure there still
    // counts as one of our own page.
    const url = `${address}?next`;
    const delegate = controller.delegate;
    if (hook === 'started') delegate?.onPageStarted(url);
    if (hook === 'finished') delegate?.onPageFinished(url);
    // Without a URL or the mark of a failed page load, the error is logged and leaves the screen
    // as it is.
    if (hook === 'resource error') delegate?.onWebResourceError({ description: 'net::ERR_FAILED' });
    const failed = { 'our page failed': url, 'outside failed': 'https://cdn.jsdelivr.net/npm/x/' };
    if (hook === 'our page failed' || hook === 'outside failed') {
      delegate?.onWebResourceError({
        description: 'net::ERR_FAILED',
        url: failed[hook],
        pageLoadFailed: true,
      });
    }

    expect(host.state._isLoading).toBe(after.loading);
    expect(host.state._errorMessage).toBe(after.error);
    expect(host.state._webViewReady).toBe(true);
    expect(host.log.lines).toEqual(lines.map(line => line.replace(/U$/, url)));
    // While mounted, one hook makes one rebuild, even where it changes both fields, as finishing
    // over an error does. A plain resource error makes none, and neither does a hook after
    // removal.
    const changed = mounted && hook !== 'resource error';
    expect(host.view.rebuilds).toHaveLength(changed ? 1 : 0);
    expect(host.view.unmountedChanges).toBe(0);
    // Where no script is expected the condition already holds and the wait ends at once; otherwise
    // it lets the banner script arrive.
    await until(() => controller.scripts.length === (hook === 'finished' ? 1 : 0), 'scripts');
    expect(controller.scripts).toEqual(hook === 'finished' ? [BANNER_SCRIPT] : []);
  });

  it("quotes a long URL or error description of the page's making only in part", async () => {
    await loaded();
    // A query of 1,048,576 characters, far more than one log line may carry.
    const long = `${address}?q=${'a'.repeat(1024 * 1024)}`;
    controller.delegate?.onPageFinished(long);
    // The line break in the description is logged as a backslash and an n, so the page cannot
    // start a log line of its own.
    controller.delegate?.onWebResourceError({ description: `net::ERR_FAILED\n${long}` });
    const [finished, resource] = host.log.lines;
    expect(finished?.startsWith(`Page loaded: ${address}?q=aaa`)).toBe(true);
    expect(finished).toMatch(/… \(\d+ more characters\)$/);
    expect(resource?.startsWith(`Resource error: net::ERR_FAILED\\n${address}`)).toBe(true);
    // Twice the limit leaves room for the label and for the closing count of characters left out.
    for (const line of host.log.lines) expect(line.length).toBeLessThan(2 * LOG_QUOTE_LIMIT);
  });

  it('covers a navigation inside the page with the loading overlay, keeping the web view', async () => {
    await loaded();
    // The new address differs in its query alone, and the server still answers it with status 200.
    const next = address.replace('index.html', 'index.html?chapter=2');
    expect(controller.navigate(next)).toBe(true);
    await controller.settled();
    const webView = { kind: 'webView', controller };
    // One rebuild comes from the start of the page and one from its end, and the same controller
    // is in both.
    expect(host.view.rebuilds).toEqual([[webView, { kind: 'loading' }], [webView]]);
    expect(host.log.lines).toEqual([`Page loaded: ${next}`]);
    expect(controller.pages.at(-1)?.status).toBe(200);
  });

  it('keeps the page, logs nothing and changes nothing for a navigation it prevents', async () => {
    await loaded();
    // The second address has the page's host but neither its scheme nor its port, so sharing the
    // host does not let a navigation through.
    for (const url of ['https://example.com/', 'https://127.0.0.1/', 'about:blank']) {
      expect(controller.navigate(url)).toBe(false);
    }
    await controller.settled();
    expect(controller.history).toEqual([address]);
    expect(host.log.lines).toEqual([]);
    expect(host.view.rebuilds).toEqual([]);
  });

  it('ignores a failing banner script', async () => {
    await loaded();
    controller.failOn('runJavaScript');
    controller.delegate?.onPageFinished(address);
    await pause(20);
    expect(host.log.lines).toEqual([`Page loaded: ${address}`]);
  });
});

describe('window-metrics changes', () => {
  it('run no script before the web view is shown, and one resize script each afterwards', async () => {
    host = await createHost();
    // The delegate is set before the web view is shown, so both changes made during this hold meet
    // a screen that is not ready.
    const hold = await mountHolding(host, 'setNavigationDelegate');
    host.windowMetrics.change();
    host.windowMetrics.change();
    hold.release();
    await lineStarting(host.log, 'Page loaded: ');
    controller = host.webViews.last;
    await until(() => controller.scripts.length === 1, 'the banner script');
    // The single script run is the banner's, so the two early changes were dropped and not queued
    // for later.
    expect(controller.calls.filter(call => call === 'runJavaScript')).toHaveLength(1);

    host.windowMetrics.change();
    host.windowMetrics.change();
    // Three scripts in total: the banner and one resize for each change, with no merging of
    // changes that follow closely.
    await until(() => controller.scripts.length === 3, 'two resize scripts');
    expect(controller.scripts).toEqual([BANNER_SCRIPT, RESIZE_SCRIPT, RESIZE_SCRIPT]);
  });

  it('ignore a failing resize script without a line', async () => {
    await loaded();
    controller.failOn('runJavaScript');
    host.windowMetrics.change();
    await pause(20);
    // The call is recorded although it fails, which shows that the script was tried and its
    // failure swallowed.
    expect(controller.calls.at(-1)).toBe('runJavaScript');
    expect(host.log.lines).toEqual([]);
  });

  it('reach the screen no more once it is removed', async () => {
    await loaded();
    unmount(host);
    // The first change goes through the metrics source, which has let go of the screen; the call
    // after it goes to the screen directly.
    host.windowMetrics.change();
    host.state.didChangeMetrics();
    await pause(20);
    // The toolkit no longer calls; a direct call still only runs the script.
    expect(controller.scripts).toEqual([RESIZE_SCRIPT]);
  });
});
