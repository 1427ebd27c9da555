import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { cleanup, render, screen } from '@testing-library/react-native';
import { createServer } from 'node:net';
import { OrvellaApp } from '../../../src/app/OrvellaApp';
import { ReactNativeWebViewFactory } from '../../../src/platform/react-native/webView/reactNativeWebViewController';
import { NativeWebView, resetNativeWebViews } from '../support/fakeNativeWebView';
import { rendersOnTheirOwn } from '../support/liveUpdates';
import { createScreenHost, type ScreenHost } from '../support/screenHost';
import { until } from '../support/until';

rendersOnTheirOwn();
// Real sockets and HTTP on a busy machine: each wait has its own twenty-second limit.
jest.setTimeout(60000);

let host: ScreenHost<ReactNativeWebViewFactory>;
let address: string;
beforeEach(async () => {
  resetNativeWebViews();
  host = await createScreenHost({ webViews: log => new ReactNativeWebViewFactory(log) });
  render(<OrvellaApp platform={host.platform} />);
  await pageAlone();
  address = NativeWebView.last.url ?? '';
});
afterEach(async () => {
  cleanup();
  await Promise.all(NativeWebView.all.map(native => native.settled()));
  await host.cleanup();
});

const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const loadedLines = () => host.log.lines.filter(line => line.startsWith('Page loaded: '));

async function pageAlone(): Promise<void> {
  await until(() => !shown('loading-overlay') && shown('web-view-layer'), 'the page alone');
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const bound = server.address();
  await new Promise(resolve => server.close(resolve));
  return typeof bound === 'object' && bound !== null ? bound.port : 0;
}

describe('the host screen on the Android web view', () => {
  it('loads the page address once, with the bridge defined before its content', async () => {
    const native = NativeWebView.last;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(native.props).toMatchObject({ javaScriptEnabled: true, messagingEnabled: true });
    expect(native.page?.status).toBe(200);
    expect(native.runInPage('typeof window.OrvellaBridge.postMessage')).toBe('function');
    expect(loadedLines()).toEqual([`Page loaded: ${address}`]);
    // The loading overlay came and went over the same native web view.
    expect(NativeWebView.all).toEqual([native]);

    native.runInPage(
      `OrvellaBridge.postMessage(JSON.stringify({ type: 'enableNotifications', time: '07:30' }));`,
    );
    await until(() => host.nativeCalls.includes('scheduleDaily'), 'the reminder');
  });

  it.each([
    ['with the web message listener, is told apart and ignored', true, 'ignored'],
    ['without it, is taken for the page (a frame can spoof it there)', false, 'taken'],
  ])('a post from a frame of another origin, %s', async (_name, listener, outcome) => {
    NativeWebView.webMessageListener = listener;
    const envelope = JSON.stringify({
      channel: 'OrvellaBridge',
      message: JSON.stringify({ type: 'disableNotifications' }),
    });
    NativeWebView.last.postFromFrame('https://cdn.jsdelivr.net', envelope);
    if (outcome === 'ignored') {
      await until(
        () =>
          host.log.lines.includes('Bridge message ignored from origin https://cdn.jsdelivr.net'),
        'the ignored line',
      );
      expect(host.nativeCalls).not.toContain('cancelAll');
    } else {
      await until(() => host.nativeCalls.includes('cancelAll'), 'the cancel');
    }
  });

  it('keeps the page for a navigation or window the policy prevents; an allowed window loads here', async () => {
    const native = NativeWebView.last;
    expect(await native.navigateFromPage('https://example.com/')).toBe(false);
    native.openWindowFromPage('https://example.com/popup');
    await native.settled();
    expect(native.url).toBe(address);

    native.openWindowFromPage(`${address}?window=1`);
    await until(() => loadedLines().length === 2, 'the window in the web view');
    expect(native.url).toBe(`${address}?window=1`);
    expect(NativeWebView.live()).toEqual([native]);
  });

  it('loads an allowed window for the address the app loaded, after a link led elsewhere', async () => {
    const native = NativeWebView.last;
    await native.navigateFromPage(`${address}?page=2`);
    await until(() => loadedLines().length === 2, 'the second page');
    // The address is still the surface's source, so setting it again alone would change nothing.
    native.openWindowFromPage(address);
    await until(() => loadedLines().length === 3, 'the first page again');
    expect(native.url).toBe(address);
  });

  it('goes back through the web view on the back button', async () => {
    const native = NativeWebView.last;
    await native.navigateFromPage(`${address}?page=2`);
    await until(() => loadedLines().length === 2, 'the second page');
    DeviceEventEmitter.emit('hardwareBackPress');
    await until(() => loadedLines().length === 3, 'the first page again');
    expect(native.url).toBe(address);
    expect(native.commands.filter(command => command === 'goBack')).toHaveLength(1);
  });

  it('runs the resize script in the page after a metrics change', async () => {
    host.windowMetrics.change();
    const page = NativeWebView.last.page;
    await until(() => page?.dispatched.includes('resize') === true, 'the resize event');
    expect(page?.rootStyle.get('--vh')).toBe('8px');
    expect(page?.scriptErrors).toEqual([]);
  });

  it('logs a failed load without calling it loaded, and shows no error view of the library', async () => {
    const native = NativeWebView.last;
    const failing = `http://127.0.0.1:${await closedPort()}/index.html`;
    expect(await native.navigateFromPage(failing)).toBe(true);
    await until(
      () => host.log.lines.some(line => line.startsWith('Resource error: ')),
      'the resource error',
    );
    await native.settled();
    expect(host.log.lines.find(line => line.startsWith('Resource error: '))).toContain(failing);
    expect(loadedLines()).toEqual([`Page loaded: ${address}`]);
    expect(screen.queryByText('Error loading page')).toBeNull();

    native.failSubresourceTls('https://cdn.jsdelivr.net/npm/x.js');
    expect(host.log.lines).toContain(
      'Resource error: SSL error: The certificate authority is not trusted for https://cdn.jsdelivr.net/npm/x.js',
    );
  });

  it('replaces a web view whose renderer Android ended, showing the page it showed', async () => {
    const first = NativeWebView.last;
    await first.navigateFromPage(`${address}?page=2`);
    await until(() => loadedLines().length === 2, 'the second page');

    first.killRenderer();
    await until(() => NativeWebView.all.length === 2, 'a new native web view');
    const second = NativeWebView.last;
    expect(first.dropped).toBe(true);
    expect(host.log.lines).toContain(`Web view renderer was killed; reloading ${address}?page=2`);
    await until(() => loadedLines().length === 3, 'the page again');
    await pageAlone();
    expect(second.url).toBe(`${address}?page=2`);
    expect(second.page?.status).toBe(200);
    expect(NativeWebView.live()).toEqual([second]);
  });
});
