/*
 * Drives the app's screen over a fake Android web view that loads a real page from a loopback
 * port, then checks the log, the native calls and the web view's own state. `app` holds what the
 * tests share: the host with its log, the page's address and origin, and the addresses put to the
 * policy. A test starts with the page already loaded once, so its log holds one `Page loaded` line
 * and later waits count up from there. Tests act through `NativeWebView.last` as the page or the
 * system would. Effects arrive later, so most checks follow an `until` or `settled`.
 */
import { DeviceEventEmitter, Linking } from 'react-native';
import { screen } from '@testing-library/react-native';
import { androidScreen, loadedLines as loadedLinesOf, pageAlone } from '../support/androidScreen';
import { surfaceController } from '../../../src/platform/react-native/webView/reactNativeWebViewController';
import { NativeWebView } from '../support/fakeNativeWebView';
import { rendersOnTheirOwn } from '../support/liveUpdates';
import { until } from '../support/until';
import { refusingPort } from '../../support/refusingPort';

rendersOnTheirOwn();
// Real sockets and HTTP on a busy machine: each wait has its own twenty-second limit.
jest.setTimeout(60000);

const app = androidScreen();
/**
 * A function, not a value: it reads `app.host` at each call, so `until` can poll it and sees lines
 * logged since the last look.
 */
const loadedLines = () => loadedLinesOf(app.host);

describe('the host screen on the Android web view', () => {
  it('loads the page address once, with the bridge defined before its content', async () => {
    const native = NativeWebView.last;
    expect(app.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(native.props).toMatchObject({ javaScriptEnabled: true, messagingEnabled: true });
    expect(native.page?.status).toBe(200);
    expect(native.runInPage('typeof window.OrvellaBridge.postMessage')).toBe('function');
    // The whole list is compared, so a second load of the page would add a line and fail here.
    expect(loadedLines()).toEqual([`Page loaded: ${app.address}`]);
    // The loading overlay came and went over the same native web view.
    expect(NativeWebView.all).toEqual([native]);

    // The post goes the whole way from page script to native reminder call. The script gets no
    // answer back, so the recorded `scheduleDaily` is the sign that the message was understood.
    native.runInPage(
      `OrvellaBridge.postMessage(JSON.stringify({ type: 'enableNotifications', time: '07:30' }));`,
    );
    await until(() => app.host.nativeCalls.includes('scheduleDaily'), 'the reminder');
  });

  it('keeps the bridge object from being replaced or changed by the page’s scripts', async () => {
    const native = NativeWebView.last;
    // Each attempt has its own `try`, because `Object.defineProperty` throws on a locked property
    // and one throw would otherwise skip the attempts after it.
    native.runInPage(`
      var fake = { postMessage: function () {} };
      try { window.OrvellaBridge = fake; } catch (e) {}
      try { Object.defineProperty(window, 'OrvellaBridge', { value: fake }); } catch (e) {}
      try { delete window.OrvellaBridge; } catch (e) {}
      try { OrvellaBridge.postMessage = fake.postMessage; } catch (e) {}
      try { Object.defineProperty(OrvellaBridge, 'postMessage', { value: fake.postMessage }); } catch (e) {}
    `);
    // Had one of the attempts worked, this post would end in the empty function of `fake`, or find
    // no bridge at all, and `scheduleDaily` would not be recorded.
    native.runInPage(
      `OrvellaBridge.postMessage(JSON.stringify({ type: 'enableNotifications', time: '06:45' }));`,
    );
    await until(() => app.host.nativeCalls.includes('scheduleDaily'), 'the reminder');
  });

  it.each([
    ['with the web message listener, is told apart and ignored', true, 'ignored'],
    ['without it, is taken for the page (a frame can spoof it there)', false, 'taken'],
  ])('a post from a frame of another origin, %s', async (_name, listener, outcome) => {
    NativeWebView.webMessageListener = listener;
    // JSON inside JSON: the inner text is the message itself, and the outer object names the
    // channel it is meant for.
    const envelope = JSON.stringify({
      channel: 'OrvellaBridge',
      message: JSON.stringify({ type: 'disableNotifications' }),
    });
    NativeWebView.last.postFromFrame('https://cdn.jsdelivr.net', envelope);
    if (outcome === 'ignored') {
      await until(
        () =>
          app.host.log.lines.includes(
            'Bridge message ignored from origin https://cdn.jsdelivr.net',
          ),
        'the ignored line',
      );
      // Checked after the ignored line has appeared. Any earlier, a missing `cancelAll` could just
      // mean that the message had not been handled yet.
      expect(app.host.nativeCalls).not.toContain('cancelAll');
    } else {
      await until(() => app.host.nativeCalls.includes('cancelAll'), 'the cancel');
    }
  });

  it('keeps the page for a navigation or window the policy prevents; an allowed window loads here', async () => {
    const native = NativeWebView.last;
    NativeWebView.unreachableHosts.add('example.com');
    // Resolves to whether the navigation went ahead: false here, where the policy prevents it, and
    // true for the missing page on the app's own origin further down.
    expect(await native.navigateFromPage('https://example.com/')).toBe(false);
    native.openWindowFromPage('https://example.com/popup');
    // What the surface would load next: React draws it later, so the source is read directly.
    expect(surfaceController(app.controller()).getSettings().source).toEqual({ uri: app.address });
    // Lets whatever the two attempts set going finish, so that the unchanged address is a final
    // result and not an early look.
    await native.settled();
    expect(native.url).toBe(app.address);

    // The query makes this address differ from the loaded one on the same origin, so `native.url`
    // shows that the window's own address was loaded, and by the same native view.
    native.openWindowFromPage(`${app.address}?window=1`);
    await until(() => loadedLines().length === 2, 'the window in the web view');
    expect(native.url).toBe(`${app.address}?window=1`);
    expect(NativeWebView.live()).toEqual([native]);
  });

  it.each(['mailto:reader@example.com', 'intent://scan/#Intent;scheme=zxing;end', 'tel:+15550100'])(
    'puts %s to the policy, which keeps it from other apps',
    async url => {
      const native = NativeWebView.last;
      expect(await native.navigateFromPage(url)).toBe(false);
      // The full list is compared, so the address must have been put to the policy once and
      // unchanged.
      expect(app.asked).toEqual([url]);
      await native.settled();
      expect(Linking.openURL).not.toHaveBeenCalled();
      expect(Linking.canOpenURL).not.toHaveBeenCalled();
      expect(native.url).toBe(app.address);
    },
  );

  it('logs a page that answers with an HTTP error, which still loads', async () => {
    const missing = `${app.origin}/missing.html`;
    // True although the server has no such file: the policy decides on the address, before any
    // HTTP status is known. The 404 answer still has a page to show, so it adds a second `Page
    // loaded` line.
    expect(await NativeWebView.last.navigateFromPage(missing)).toBe(true);
    await until(() => loadedLines().length === 2, 'the error page');
    expect(app.host.log.lines).toContain(`Resource error: HTTP 404 Not Found for ${missing}`);
    expect(NativeWebView.last.page?.status).toBe(404);
    await pageAlone();
  });

  it('loads an allowed window for the address the app loaded, after a link led elsewhere', async () => {
    const native = NativeWebView.last;
    await native.navigateFromPage(`${app.address}?page=2`);
    await until(() => loadedLines().length === 2, 'the second page');
    // The address is still the surface's source, so setting it again alone would change nothing.
    native.openWindowFromPage(app.address);
    // Three lines: the first load, page 2, then the first page again. If setting an unchanged
    // source were the whole step, the count would stay at two and this wait would fail.
    await until(() => loadedLines().length === 3, 'the first page again');
    expect(native.url).toBe(app.address);
  });

  it('goes back through the web view on the back button', async () => {
    const native = NativeWebView.last;
    await native.navigateFromPage(`${app.address}?page=2`);
    await until(() => loadedLines().length === 2, 'the second page');
    // React Native's `BackHandler` listens for this device event, so emitting it acts as a press
    // of the button.
    DeviceEventEmitter.emit('hardwareBackPress');
    await until(() => loadedLines().length === 3, 'the first page again');
    expect(native.url).toBe(app.address);
    // The address alone would also match if the app had loaded the first page anew; the one
    // `goBack` command shows that the history was used.
    expect(native.commands.filter(command => command === 'goBack')).toHaveLength(1);
  });

  it('runs the resize script in the page after a metrics change', async () => {
    app.host.windowMetrics.change();
    // Taken once, before the wait, so the event has to arrive in the page already shown and not in
    // one loaded afterwards.
    const page = NativeWebView.last.page;
    await until(() => page?.dispatched.includes('resize') === true, 'the resize event');
    expect(page?.rootStyle.get('--vh')).toBe('8px');
    expect(page?.scriptErrors).toEqual([]);
  });

  it('logs a failed load of another loopback port, not ours, with no error screen or view', async () => {
    const native = NativeWebView.last;
    const failing = `http://127.0.0.1:${await refusingPort()}/index.html`;
    // The policy lets this address through, so what fails is the connection itself, and it is
    // reported as a resource error.
    expect(await native.navigateFromPage(failing)).toBe(true);
    await until(
      () => app.host.log.lines.some(line => line.startsWith('Resource error: ')),
      'the resource error',
    );
    await native.settled();
    expect(app.host.log.lines.find(line => line.startsWith('Resource error: '))).toContain(failing);
    expect(loadedLines()).toEqual([`Page loaded: ${app.address}`]);
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.queryByTestId('error-overlay')).toBeNull();

    native.failSubresourceTls('https://cdn.jsdelivr.net/npm/x.js');
    // Read without a wait, so the line has to be written during the call above.
    expect(app.host.log.lines).toContain(
      'Resource error: SSL error: The certificate authority is not trusted for https://cdn.jsdelivr.net/npm/x.js',
    );
  });

  it('replaces a web view whose renderer Android ended, showing the page it showed', async () => {
    const first = NativeWebView.last;
    await first.navigateFromPage(`${app.address}?page=2`);
    await until(() => loadedLines().length === 2, 'the second page');

    first.killRenderer();
    // `all` keeps the dropped view as well, hence two; `live()` at the end lists just the new one.
    await until(() => NativeWebView.all.length === 2, 'a new native web view');
    const second = NativeWebView.last;
    expect(first.dropped).toBe(true);
    expect(app.host.log.lines).toContain(
      `Web view renderer was killed; reloading ${app.address}?page=2`,
    );
    await until(() => loadedLines().length === 3, 'the page again');
    await pageAlone();
    expect(second.url).toBe(`${app.address}?page=2`);
    expect(second.page?.status).toBe(200);
    expect(NativeWebView.live()).toEqual([second]);
  });
});
