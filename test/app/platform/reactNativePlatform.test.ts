/*
 * Starts the host screen's state on the phone platform object and checks what comes out of it: the
 * copied files, the page fetched over loopback, the notification permission and its channel. The
 * console spy fills `lines`, and the test polls that array for the page-loaded line before it
 * makes its first assertion.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createReactNativePlatform } from '../../../src/platform/react-native/reactNativePlatform';
import { PACKAGED_WEB_FILES } from '../../../src/shell/content/webFiles';
import { WebAppScreenState } from '../../../src/shell/webAppScreenState';
import { FakeWebViewFactory } from '../../support/fakeWebView';
import { TestViewBinding } from '../../support/hostFixture';
import { TEST_TIMEOUT_MS, eventually } from './eventually';
import { platformFakes } from './fakes/platformFakes';

jest.setTimeout(TEST_TIMEOUT_MS);

// The whole phone platform under the real host screen: staging from the APK's assets through
// react-native-fs, the page served through react-native-tcp-socket, the permission request
// through expo-notifications. Only the native modules below those libraries are fakes.
test('the host screen starts on the phone platform and shows the staged page', async () => {
  const lines: string[] = [];
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(line => lines.push(line));
  const webViews = new FakeWebViewFactory();
  const platform = createReactNativePlatform({ webViews });
  const view = new TestViewBinding();
  const state = new WebAppScreenState(platform, view);
  // The state takes the view and the view draws through the state, so this link can be made only
  // once both exist, and has to be in place before the start below.
  view.draw = () => state.layers();
  const { documents, assets, notifications } = platformFakes();
  try {
    view.mounted = true;
    state.initState();
    await eventually(
      () => lines.some(line => line.startsWith('Page loaded: ')),
      'the page to load',
    );

    expect(lines).toContain(
      `Copied ${PACKAGED_WEB_FILES.length}/${PACKAGED_WEB_FILES.length} assets`,
    );
    const [page] = webViews.created[0]?.pages ?? [];
    expect(page?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(page?.status).toBe(200);
    expect(page?.body).toBe(readFileSync(join(assets, 'web/index.html'), 'utf8'));
    const icon = 'assets/icons/icon-512.png';
    expect(readFileSync(join(documents, 'web', icon))).toEqual(
      readFileSync(join(assets, 'web', icon)),
    );
    // Waited for by itself, since a loaded page does not show that the permission request has been
    // made.
    await eventually(
      () => notifications.calls.includes('requestPermissionsAsync'),
      'the permission',
    );
    expect(notifications.channels.has('reading-reminders')).toBe(true);
  } finally {
    // The view is unmounted before its state is disposed; the server and web views are awaited
    // next, and the console spy goes last so that lines logged during the teardown are still
    // caught.
    view.mounted = false;
    state.dispose();
    await state.whenIdle();
    await state._server?.closed;
    await Promise.all(webViews.created.map(controller => controller.settled()));
    consoleLog.mockRestore();
  }
});
