import React from 'react';
import { cleanup, render, screen } from '@testing-library/react-native';
import { OrvellaApp } from '../../../src/app/OrvellaApp';
import { NativeWebView, resetNativeWebViews } from '../support/fakeNativeWebView';
import { rendersOnTheirOwn } from '../support/liveUpdates';
import { until } from '../support/until';
import { platformFakes } from '../platform/fakes/platformFakes';

rendersOnTheirOwn();
// Real sockets and HTTP on a busy machine: each wait has its own twenty-second limit.
jest.setTimeout(60000);

/** Waits until nothing answers at `url` any more; fails after five seconds. */
async function closed(url: string): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      await fetch(url);
    } catch {
      return;
    }
    if (Date.now() > deadline) throw new Error(`${url} still answers`);
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

// The app as the phone's entry renders it: no parts given, so the phone's own platform
// (react-native-fs, react-native-tcp-socket, expo-notifications) and the Android web view, each
// over its faked native module.
test('the app renders as on the phone and shows the page it serves itself', async () => {
  resetNativeWebViews();
  const lines: string[] = [];
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(line => lines.push(line));
  try {
    render(<OrvellaApp />);
    expect(screen.getByText('Loading Orvella...')).toBeTruthy();
    await until(
      () => screen.queryByTestId('loading-overlay') === null && NativeWebView.all.length === 1,
      'the page alone',
    );
    const native = NativeWebView.last;
    expect(native.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(native.page?.status).toBe(200);
    expect(native.page?.body).toContain('<title>');
    expect(lines).toContain(`Page loaded: ${native.url}`);
    expect(platformFakes().notifications.calls).toContain('requestPermissionsAsync');

    // Removal closes the server.
    const address = native.url ?? '';
    cleanup();
    await native.settled();
    await closed(address);
  } finally {
    consoleLog.mockRestore();
  }
});
