// react-native-safe-area-context's real JS, over its native modules as Android has them: the
// provider gets its insets from the native view's first event, which only comes once the view
// is laid out, and the module's constants hold the window's metrics from the start.
jest.unmock('react-native-safe-area-context');

import React from 'react';
import { NativeModules } from 'react-native';
import { cleanup, render, screen } from '@testing-library/react-native';
import type { FakeWebViewFactory } from '../../support/fakeWebView';
import { createScreenHost, type ScreenHost } from '../support/screenHost';
import { rendersOnTheirOwn } from '../support/liveUpdates';

rendersOnTheirOwn();
jest.setTimeout(60000);

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};
(NativeModules as Record<string, unknown>).RNCSafeAreaContext = {
  getConstants: () => ({ initialWindowMetrics: METRICS }),
};

let host: ScreenHost<FakeWebViewFactory> | undefined;
afterEach(async () => {
  cleanup();
  await host?.cleanup();
});

it('draws the loading screen in the first frame, before the native insets arrive', async () => {
  host = await createScreenHost();
  // Loaded only now, so that the library reads the module's constants above.
  const { OrvellaApp } =
    require('../../../src/app/OrvellaApp') as typeof import('../../../src/app/OrvellaApp');
  render(<OrvellaApp platform={host.platform} />);
  expect(screen.getByText('Loading Orvella...')).toBeTruthy();
  const provider = screen.UNSAFE_root.find(
    node => (node.type as unknown) === 'RNCSafeAreaProvider',
  );
  expect(provider).toBeTruthy();
});
