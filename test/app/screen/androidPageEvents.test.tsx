/*
 * Takes the fake native web view through navigations, failed loads and lost renderers, and checks
 * what the host makes of them: log lines, page hooks, overlays, whether back is possible, and the
 * address a new web view loads. A test starts with the page loaded once, so `app.hooks` already
 * holds one start and one finish. `NativeWebView.last` moves on when a view is replaced, which is
 * why tests keep the old one in `native`. Waits go through `until` or `settled`, so that late
 * events are in before anything is asserted.
 */
import { DeviceEventEmitter } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import {
  androidScreen,
  loadedLines as loadedLinesOf,
  pageAlone,
  shown,
} from '../support/androidScreen';
import { NativeWebView } from '../support/fakeNativeWebView';
import { rendersOnTheirOwn } from '../support/liveUpdates';
import { until } from '../support/until';

// What the host makes of the events react-native-webview's Android code sends, in the orders
// the fake native web view sends them (see its class comment).
rendersOnTheirOwn();
// Real sockets and HTTP on a busy machine: each wait has its own twenty-second limit.
jest.setTimeout(60000);

const app = androidScreen();
/**
 * One such line is present when a test starts, so waiting for a length of 2 means waiting for the
 * next finished load.
 */
const loadedLines = () => loadedLinesOf(app.host);

/** Presses the system back button and waits until the web view has shown `url`. */
async function back(url: string): Promise<void> {
  const native = NativeWebView.last;
  // Counted before the press, so the wait below is for this press's command and not for one sent
  // by an earlier back in the same test.
  const backs = native.commands.filter(command => command === 'goBack').length;
  DeviceEventEmitter.emit('hardwareBackPress');
  await until(
    () => native.commands.filter(command => command === 'goBack').length === backs + 1,
    'the web view told to go back',
  );
  // The command shows only that the view was told to move; its address is read once the move is
  // over.
  await native.settled();
  expect(native.url).toBe(url);
}

describe('a same-document navigation changes back and the page shown, nothing else', () => {
  type Navigation = [
    string,
    (native: NativeWebView) => unknown,
    (address: string) => string,
    boolean,
  ];
  // The table is built while the tests are being defined, so the rows read `app` inside functions
  // that run later, in the test. `replaceState` is the one row without a way back, because it
  // overwrites the current history entry instead of adding one.
  it.each<Navigation>([
    [
      'a hash route',
      n => n.sameDocument(`${app.address}#/library`, 'fragment'),
      a => `${a}#/library`,
      true,
    ],
    ['a link to a fragment', n => n.navigateFromPage(`${app.address}#top`), a => `${a}#top`, true],
    [
      'pushState to another path',
      n => n.sameDocument(`${app.origin}/reader/1`, 'pushState'),
      () => `${app.origin}/reader/1`,
      true,
    ],
    [
      'replaceState',
      n => n.sameDocument(`${app.address}?view=list`, 'replaceState'),
      a => `${a}?view=list`,
      false,
    ],
  ])('%s', async (_name, navigate, expectedUrl, canGoBack) => {
    const native = NativeWebView.last;
    // Drops the start and finish of the first load, so an empty array below means that the
    // navigation itself ran no hook.
    app.hooks.length = 0;
    await navigate(native);
    await native.settled();
    expect(native.url).toBe(expectedUrl(app.address));
    expect(app.hooks).toEqual([]);
    expect(loadedLines()).toEqual([`Page loaded: ${app.address}`]);
    expect(shown('loading-overlay')).toBe(false);
    expect(await app.controller().canGoBack()).toBe(canGoBack);

    // The page shown is the one a lost renderer comes back to.
    native.killRenderer();
    // Both conditions are needed: the killed view is no longer live, and the one that is live is
    // its replacement.
    await until(
      () => NativeWebView.live().length === 1 && NativeWebView.last !== native,
      'a new web view',
    );
    expect(app.host.log.lines).toContain(
      `Web view renderer was killed; reloading ${expectedUrl(app.address)}`,
    );
  });

  it('back within one document moves in it; back to another document loads that page', async () => {
    const native = NativeWebView.last;
    const { address, origin } = app;
    native.sameDocument(`${address}#/reader`, 'fragment');
    native.sameDocument(`${origin}/reader/2`, 'pushState');
    await native.settled();
    app.hooks.length = 0;
    // The history is now the plain address, #/reader and /reader/2, with the last one shown. Two
    // steps back reach #/reader and then the plain address, after which no entry is left to go
    // back to.
    await back(`${address}#/reader`);
    await back(address);
    expect(app.hooks).toEqual([]);
    expect(await app.controller().canGoBack()).toBe(false);

    // A real page change: a new document, started and finished, and back loads the first again.
    expect(await native.navigateFromPage(`${address}?page=2`)).toBe(true);
    await until(() => loadedLines().length === 2, 'the second page');
    expect(app.hooks).toEqual([`started ${address}?page=2`, `finished ${address}?page=2`]);
    await back(address);
    await until(() => loadedLines().length === 3, 'the first page again');
    // The first two entries belong to page 2. Going back to another document adds a start and a
    // finish of its own, unlike the moves within one document above.
    expect(app.hooks.slice(2)).toEqual([`started ${address}`, `finished ${address}`]);
    await pageAlone();
  });
});

describe('a new document that had loaded in full when its commit was reported', () => {
  it('is still a page load, whether the page or the app asked for it', async () => {
    const native = NativeWebView.last;
    // Set on the class, so it also holds for the view that replaces this one after the renderer is
    // lost.
    NativeWebView.progressDoneAtCommit = true;
    app.hooks.length = 0;
    const second = `${app.address}?page=2`;
    expect(await native.navigateFromPage(second)).toBe(true);
    await until(() => loadedLines().length === 2, 'the second page');
    // A lost renderer: the app sets the page as the new web view's source.
    native.killRenderer();
    await until(() => loadedLines().length === 3, 'the page again');
    await pageAlone();
    // The first pair comes from the navigation the page made, the second from the load the app
    // asked of the new view. Equal addresses must not make the second look like a repeat to be
    // skipped.
    expect(app.hooks).toEqual([
      `started ${second}`,
      `finished ${second}`,
      `started ${second}`,
      `finished ${second}`,
    ]);

    // Moves within the document stay what they are.
    NativeWebView.last.sameDocument(`${second}#notes`, 'fragment');
    await NativeWebView.last.settled();
    expect(app.hooks).toHaveLength(4);
  });
});

describe('a failed load of the page', () => {
  it('of our own page shows the error screen, and Retry starts the app again', async () => {
    const native = NativeWebView.last;
    // Our loopback server is gone (on a phone: Android closed its socket). The close waits for
    // the web view's idle keep-alive connection to time out.
    await app.host.listener.closeAll();
    const failing = `${app.address}?page=2`;
    // True says that the navigation was let through, not that it succeeded; the failure shows up
    // afterwards on the error screen.
    expect(await native.navigateFromPage(failing)).toBe(true);
    const message = `Error: net::ERR_CONNECTION_REFUSED (code -6) for ${failing}`;
    await until(() => screen.queryByText(message) !== null, 'the error screen');
    expect(shown('loading-overlay')).toBe(false);
    expect(loadedLines()).toEqual([`Page loaded: ${app.address}`]);
    expect(app.host.log.lines).toContain(
      `Resource error: net::ERR_CONNECTION_REFUSED (code -6) for ${failing}`,
    );
    await native.settled();
    // Still the hooks of the first load: the failed one adds neither a start nor a finish.
    // Settling first gives a late event the chance to appear here.
    expect(app.hooks).toEqual([`started ${app.address}`, `finished ${app.address}`]);

    fireEvent.press(screen.getByText('Retry'));
    await until(() => loadedLines().length === 2, 'the page of a new start');
    await pageAlone();
    expect(shown('error-overlay')).toBe(false);
    expect(NativeWebView.live()).toEqual([NativeWebView.last]);
    expect(NativeWebView.last).not.toBe(native);
    // The listeners were closed above, so a 200 shows that Retry brought up a server again and did
    // more than draw a new view.
    expect(NativeWebView.last.page?.status).toBe(200);
  });

  it('of an outside page shows the web view’s own error page, and back returns to ours', async () => {
    const native = NativeWebView.last;
    NativeWebView.unreachableHosts.add('cdn.jsdelivr.net');
    const failing = 'https://cdn.jsdelivr.net/npm/reader/';
    expect(await native.navigateFromPage(failing)).toBe(true);
    await native.settled();
    expect(native.page?.errorPage).toBe(true);
    expect(app.host.log.lines).toContain(
      `Resource error: net::ERR_NAME_NOT_RESOLVED (code -2) for ${failing}`,
    );
    // Its error page's commit is no page load: nothing brings the loading screen back over it.
    expect(app.hooks).toEqual([`started ${app.address}`, `finished ${app.address}`]);
    expect(shown('error-overlay')).toBe(false);
    expect(shown('loading-overlay')).toBe(false);
    // The library's own error view stays away: the web view's page is what shows.
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(loadedLines()).toEqual([`Page loaded: ${app.address}`]);

    // Back leads from the error page to a different document, so our page loads anew and logs a
    // second line.
    await back(app.address);
    await until(() => loadedLines().length === 2, 'our page again');
    await pageAlone();
  });

  it('of a resource of the page changes nothing but the log', async () => {
    const native = NativeWebView.last;
    // Marks where the log stands now. The new lines are read directly after the failure with no
    // wait, so the host has to log it synchronously.
    const before = app.host.log.lines.length;
    native.failSubresourceTls('https://cdn.jsdelivr.net/npm/x.js');
    expect(app.host.log.lines.slice(before)).toEqual([
      'Resource error: SSL error: The certificate authority is not trusted for https://cdn.jsdelivr.net/npm/x.js',
    ]);
    await pageAlone();
    expect(shown('error-overlay')).toBe(false);
    expect(app.hooks).toEqual([`started ${app.address}`, `finished ${app.address}`]);
  });
});

describe('a navigation the policy prevents', () => {
  it('changes nothing, though the web view reports it as a finished load', async () => {
    const native = NativeWebView.last;
    // A copy, because comparing the log's array with itself would pass whatever had been added to
    // it.
    const lines = [...app.host.log.lines];
    app.hooks.length = 0;
    expect(await native.navigateFromPage('https://example.com/')).toBe(false);
    await native.settled();
    expect(native.url).toBe(app.address);
    expect(app.hooks).toEqual([]);
    expect(app.host.log.lines).toEqual(lines);
    expect(await app.controller().canGoBack()).toBe(false);

    native.killRenderer();
    await until(() => loadedLines().length === 2, 'the page again');
    // The prevented address must not have been noted as the page shown, or the new view would open
    // it here.
    expect(NativeWebView.last.url).toBe(app.address);
  });

  it('that went ahead unasked (JS answered too late) is not what a lost renderer reloads', async () => {
    const native = NativeWebView.last;
    NativeWebView.unreachableHosts.add('example.com');
    // With no answer from JS the navigation goes through, so the native view really is at the
    // outside address when its renderer is lost.
    expect(await native.navigateFromPage('https://example.com/', { jsAnswers: false })).toBe(true);
    await native.settled();
    expect(native.url).toBe('https://example.com/');

    native.killRenderer();
    await until(() => loadedLines().length === 2, 'our page again');
    // In the same-document cases the reload follows the view's current address. Here the two
    // differ: the view was at the outside page, yet the app's own address is what gets loaded.
    expect(app.host.log.lines).toContain(`Web view renderer was killed; reloading ${app.address}`);
    expect(NativeWebView.last.url).toBe(app.address);
  });
});
