/*
 * Runs the whole app screen on a Node host with real files and a real loopback server, but with a
 * fake web view, and follows it through start, failure, retry, back, keyboard and removal. `start`
 * builds the host, sets its hooks and renders the app; `loaded` waits until the page stands alone
 * and returns its controller. The shared `host` records log lines, native calls and web views,
 * while `layer` records mounts and unmounts of the web view element. Both are made anew by
 * `start`, so a test calls it before using either. Where a passing state must be seen, a hold
 * keeps the app there until the test lets go.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import React, { StrictMode } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  DeviceEventEmitter,
  KeyboardAvoidingView,
  Text,
  StyleSheet,
} from 'react-native';
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import materialGlyphs from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';
import { OrvellaApp } from '../../../src/app/OrvellaApp';
import * as reminders from '../../../src/reminders/notificationService';
import { ACCENT_COLOR } from '../../../src/shell/viewLayers';
import { RESIZE_SCRIPT } from '../../../src/shell/pageScripts';
import { rnColor } from '../../../src/platform/react-native/colors';
import type { DocumentsDirectory } from '../../../src/platform/documentsDirectory';
import { NodeDocumentsDirectory } from '../../../src/platform/node/documentsDirectory';
import type { FakeWebViewController, FakeWebViewFactory } from '../../support/fakeWebView';
import { makeHold, type Hold } from '../../support/hold';
import { rendersOnTheirOwn } from '../support/liveUpdates';
import {
  countingWebViewLayer,
  createScreenHost,
  heldPage,
  type ScreenHost,
} from '../support/screenHost';
import { until } from '../support/until';

rendersOnTheirOwn();
// Real files, sockets and HTTP on a busy machine: each wait has its own twenty-second limit.
jest.setTimeout(60000);

let host: ScreenHost<FakeWebViewFactory>;
let layer: ReturnType<typeof countingWebViewLayer>;
afterEach(async () => {
  // The app is unmounted first, while the host it runs on still exists; then the host is taken
  // down.
  cleanup();
  await host.cleanup();
});

async function start(
  options: {
    documents?: (path: string) => DocumentsDirectory;
    strict?: boolean;
    onCreate?: (controller: FakeWebViewController) => void;
  } = {},
): Promise<void> {
  host = await createScreenHost({ documents: options.documents });
  // Set after the host exists and before the render, since rendering starts the sequence that
  // creates the web view.
  host.webViews.onCreate = options.onCreate ?? null;
  layer = countingWebViewLayer();
  const app = <OrvellaApp platform={host.platform} WebViewLayer={layer.Layer} />;
  render(options.strict === true ? <StrictMode>{app}</StrictMode> : app);
}

/**
 * Counts loads and not addresses: a page loaded twice counts as two.
 */
const pageLoaded = () => host.log.lines.filter(line => line.startsWith('Page loaded: ')).length;

const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/** The web view alone: the page has loaded and no overlay covers it. */
async function loaded(): Promise<FakeWebViewController> {
  // Both conditions are needed: before the first web view exists, and under the error overlay, the
  // loading overlay alone does not tell that a page is showing.
  await until(() => !shown('loading-overlay') && shown('fake-web-view'), 'the page alone');
  return host.webViews.last;
}

function hardwareBack(): void {
  DeviceEventEmitter.emit('hardwareBackPress');
}

describe('the host screen', () => {
  it('shows only the loading overlay first, then the page alone, keeping its web view element', async () => {
    await start();
    expect(screen.getByText('Loading Orvella...')).toBeTruthy();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(rnColor(ACCENT_COLOR));
    // The web view element is drawn later in the start, so the loading overlay has nothing beneath
    // it yet.
    expect(screen.queryByTestId('fake-web-view')).toBeNull();

    const controller = await loaded();
    expect(pageLoaded()).toBe(1);
    expect(screen.getByTestId('web-view-layer').props.importantForAccessibility).toBe('auto');

    // A navigation inside the page brings the loading overlay over the page and takes it away.
    const held = await heldPage();
    // The server holds back its answer, so the overlay stays up for the checks below. A page that
    // answered at once could be over before `until` looked.
    controller.navigate(held.url);
    await until(() => shown('loading-overlay'), 'the loading overlay');
    // Hidden from accessibility services, so from the default queries too.
    expect(screen.queryByTestId('web-view-layer')).toBeNull();
    const covered = screen.getByTestId('web-view-layer', { includeHiddenElements: true });
    expect(covered.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(covered.props.pointerEvents).toBe('none');
    held.release();
    await until(() => pageLoaded() === 2, 'the second page');
    await loaded();
    await held.close();
    // One mount and no unmount over both loads: covering the page must leave its element in place,
    // or the native web view and the page in it would be lost.
    expect(layer.mounts).toEqual([controller]);
    expect(layer.unmounts).toEqual([]);
  });

  it('tells the reader over the page, still in use, when it is not on the remembered port', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port. The holder keeps it open, so the app cannot have
    // the port it is told to remember.
    await new Promise<void>(resolve => holder.listen(0, '127.0.0.1', resolve));
    const remembered = (holder.address() as AddressInfo).port;
    try {
      await start({
        documents: path => {
          // Written before the directory is handed over, so the app finds the remembered port on
          // its first read.
          writeFileSync(join(path, 'server-port'), `${remembered}\n`);
          return new NodeDocumentsDirectory(path);
        },
      });
      await loaded();
      await until(() => shown('notice'), 'the notice');
      expect(screen.getByTestId('notice-text').props.children).toMatch(
        new RegExp(`^Another app is using port ${remembered}, where your library is kept`),
      );
      const page = screen.getByTestId('web-view-layer');
      expect(page.props.importantForAccessibility).toBe('auto');
      expect(page.props.pointerEvents).toBe('auto');
      // `box-none` lets touches beside the notice fall through to the page, while its own button
      // still takes them.
      expect(screen.getByTestId('notice-layer').props.pointerEvents).toBe('box-none');
      fireEvent.press(screen.getByText('Dismiss'));
      await until(() => !shown('notice'), 'the notice gone');
      expect(shown('fake-web-view')).toBe(true);
    } finally {
      // In `finally`, so that a failed check does not leave the port taken and the server keeping
      // the process alive.
      await new Promise(resolve => holder.close(resolve));
    }
  });

  it('shows a failed start with its error and Retry, and Retry goes back to loading', async () => {
    let calls = 0;
    let second: Hold | undefined;
    await start({
      documents: path => ({
        path: async () => {
          calls += 1;
          // No directory on the first call makes the start fail. The second call waits at the
          // gate, which keeps the retry in its loading state until the test releases it.
          if (calls === 1) return null;
          const { hold, point } = makeHold();
          second = hold;
          point.reach();
          await point.gate;
          return path;
        },
      }),
    });
    await until(() => shown('error-overlay'), 'the error overlay');
    const message = screen.getByText(/^Error: /);
    expect(message.props.children).toMatch(/documents/i);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    const icon = screen.UNSAFE_getByProps({ name: 'error-outline' });
    expect(icon.props).toMatchObject({ size: 48, color: rnColor(ACCENT_COLOR) });
    // The outlined error glyph of the Material Icons font that ships in the app.
    const glyph = String.fromCodePoint(materialGlyphs['error-outline']);
    // Compares the drawn character, so a wrong icon name or a glyph map that did not match the
    // font would show.
    expect(icon.findByType(Text).props.children).toContain(glyph);

    // Two taps that both reach the button before it goes start one run.
    const { onPress } =
      screen.UNSAFE_getAllByProps({ accessibilityRole: 'button' })[0]?.props ?? {};
    // The handler is taken from the props once and called twice, so the second tap arrives even if
    // the first has already removed the button. The two calls to `path` counted at the end are the
    // failed start and one retry.
    onPress();
    onPress();
    await until(() => second !== undefined, 'the second run');
    await until(() => shown('loading-overlay'), 'the loading overlay');
    expect(screen.queryByTestId('error-overlay')).toBeNull();

    second?.release();
    await loaded();
    expect(host.webViews.created).toHaveLength(1);
    expect(calls).toBe(2);
  });

  it('keeps a web view shown before a failure hidden under the error, and Retry replaces it', async () => {
    await start({
      onCreate: controller => {
        // The first web view is the one made to fail. When Retry creates the next, the length is 2
        // and it loads as usual.
        if (host.webViews.created.length === 1) controller.failOn('loadRequest');
      },
    });
    await until(() => shown('error-overlay'), 'the error overlay');
    expect(screen.getByText('Error: web view refused loadRequest')).toBeTruthy();
    const hidden = screen.getByTestId('web-view-layer', { includeHiddenElements: true });
    expect(hidden.props).toMatchObject({
      pointerEvents: 'none',
      accessibilityElementsHidden: true,
    });

    fireEvent.press(screen.getByText('Retry'));
    const second = await loaded();
    expect(second).not.toBe(host.webViews.created[0]);
    // The refused web view is unmounted and the new one mounted in its place. The mounts equal the
    // full list of created controllers, so each was drawn once, in order.
    expect(layer.unmounts).toEqual([host.webViews.created[0]]);
    expect(layer.mounts).toEqual(host.webViews.created);
  });

  it('never leaves on back: nothing at the root of the history, one step back in it', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    await start();
    // Pressed while loading, before there is a page to go back in. The check after the load shows
    // that this press was not kept for later either.
    hardwareBack();
    const controller = await loaded();
    expect(controller.calls).not.toContain('canGoBack');

    hardwareBack();
    await until(() => controller.calls.includes('canGoBack'), 'the question');
    expect(controller.calls).not.toContain('goBack');

    // Adds a second entry to the history; the wait after it makes sure the entry is there before
    // back is pressed.
    controller.navigate(`${controller.currentUrl}?page=2`);
    await controller.settled();
    hardwareBack();
    await until(() => controller.calls.includes('goBack'), 'the step back');
    await controller.settled();
    // The pattern ends at `index.html`, so an address still carrying `?page=2` would not match.
    expect(controller.currentUrl).toMatch(/\/index\.html$/);
    expect(exitApp).not.toHaveBeenCalled();
    exitApp.mockRestore();
  });

  it('ends the body above the on-screen keyboard, with the page still loaded', async () => {
    await start();
    const controller = await loaded();
    // `KeyboardAvoidingView` puts its padding on this inner view, which is also where it listens
    // for layout.
    const [body] = screen.UNSAFE_getByType(KeyboardAvoidingView).children;
    if (body === undefined || typeof body === 'string') throw new Error('no body view');
    // The body starts at the top edge (no top inset) and ends above the navigation bar.
    fireEvent(body, 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 867 } },
    });
    // The body ends at 867 and the keyboard starts at 567, so 867 - 567 = 300 has to be padded.
    // The keyboard's full height of 348 would leave a gap of 48, the part below the body.
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 567, width: 412, height: 348 },
    });
    const padding = () => StyleSheet.flatten(body.props.style)?.paddingBottom;
    await until(() => padding() === 300, 'the body to end above the keyboard');
    expect(layer.mounts).toEqual([controller]);
    expect(pageLoaded()).toBe(1);

    DeviceEventEmitter.emit('keyboardDidHide', null);
    await until(() => padding() === 0, 'the body to reach the bottom again');
  });

  it('runs one start-up sequence under StrictMode, and its second mount draws it', async () => {
    // The screen's state object owns the reminder service: one of each, however React renders.
    const { NotificationService } = reminders;
    // The real class is read out before the spy replaces it on the module. Calling
    // `reminders.NotificationService` inside the mock would call the mock again without end.
    const services = jest
      .spyOn(reminders, 'NotificationService')
      .mockImplementation(options => new NotificationService(options));
    // In development StrictMode mounts, removes and mounts a component again. A start tied to each
    // mount would give two servers, two web views and two permission requests in the counts below.
    await start({ strict: true });
    await loaded();
    expect(services).toHaveBeenCalledTimes(1);
    services.mockRestore();
    expect(host.webViews.created).toHaveLength(1);
    expect(host.log.lines.filter(line => line.startsWith('Local server started'))).toHaveLength(1);
    expect(host.nativeCalls).toEqual(['requestPermission']);
    expect(host.windowMetrics.observers.size).toBe(1);
  });

  it('runs the resize script after a metrics change once the page is shown, and closes at removal', async () => {
    await start();
    // Comes before there is a page to run a script in. The check after the load shows that the
    // change is dropped and not saved up; the second change, with the page shown, does run the
    // script.
    host.windowMetrics.change();
    const controller = await loaded();
    expect(controller.scripts).not.toContain(RESIZE_SCRIPT);
    host.windowMetrics.change();
    await until(() => controller.scripts.includes(RESIZE_SCRIPT), 'the resize script');

    const address = controller.currentUrl ?? '';
    // Shows that the server answers while the screen is up, so that the refusal after removal
    // means it was closed.
    expect((await fetch(address)).status).toBe(200);
    screen.unmount();
    await until(() => host.windowMetrics.observers.size === 0, 'the removal');
    await expect(fetch(address)).rejects.toThrow();
  });
});
