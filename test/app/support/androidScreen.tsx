import React from 'react';
import { cleanup, render, screen } from '@testing-library/react-native';
import { OrvellaApp } from '../../../src/app/OrvellaApp';
import type { NavigationDelegate, WebViewController } from '../../../src/platform/webView';
import { ReactNativeWebViewFactory } from '../../../src/platform/react-native/webView/reactNativeWebViewController';
import type { RecordingLog } from '../../support/recordingLog';
import { NativeWebView, resetNativeWebViews } from './fakeNativeWebView';
import { createScreenHost, type ScreenHost } from './screenHost';
import { until } from './until';

/** The whole app on the Android web view's fake native side, its first page loaded. */
export interface AndroidScreen {
  host: ScreenHost<RecordingFactory>;
  /** The page address the app loaded. */
  address: string;
  /** Its origin, the loopback server's. */
  origin: string;
  /** What reached the host's page hooks, as "started URL" and "finished URL", in order. */
  hooks: string[];
  /** The URLs put to the navigation policy since the first page loaded, in order. */
  asked: string[];
  /** The controller of the latest start-up run. */
  controller(): WebViewController;
}

/** The Android web view's factory, recording what each controller tells the page hooks. */
class RecordingFactory extends ReactNativeWebViewFactory {
  readonly controllers: WebViewController[] = [];
  readonly hooks: string[] = [];
  readonly asked: string[] = [];

  create(): WebViewController {
    const controller = super.create();
    const setDelegate = controller.setNavigationDelegate.bind(controller);
    const { hooks, asked } = this;
    controller.setNavigationDelegate = (delegate: NavigationDelegate) =>
      setDelegate({
        onNavigationRequest: url => {
          asked.push(url);
          return delegate.onNavigationRequest(url);
        },
        onPageStarted: url => {
          hooks.push(`started ${url}`);
          delegate.onPageStarted(url);
        },
        onPageFinished: url => {
          hooks.push(`finished ${url}`);
          delegate.onPageFinished(url);
        },
        onWebResourceError: error => delegate.onWebResourceError(error),
      });
    this.controllers.push(controller);
    return controller;
  }
}

/** Renders the app before each test and takes it down after; the fields fill in before each. */
export function androidScreen(): AndroidScreen {
  const state = {} as AndroidScreen;
  beforeEach(async () => {
    resetNativeWebViews();
    const host = await createScreenHost({
      webViews: (log: RecordingLog) => new RecordingFactory(log),
    });
    state.host = host;
    state.hooks = host.webViews.hooks;
    state.controller = () => {
      const controller = host.webViews.controllers.at(-1);
      if (controller === undefined) throw new Error('no web view controller was made');
      return controller;
    };
    render(<OrvellaApp platform={host.platform} />);
    await pageAlone();
    state.address = NativeWebView.last.url ?? '';
    host.webViews.asked.length = 0;
    state.asked = host.webViews.asked;
    state.origin = new URL(state.address).origin;
  });
  afterEach(async () => {
    cleanup();
    await Promise.all(NativeWebView.all.map(native => native.settled()));
    await state.host.cleanup();
  });
  return state;
}

export const shown = (testID: string): boolean => screen.queryByTestId(testID) !== null;

export function loadedLines(host: ScreenHost<RecordingFactory>): string[] {
  return host.log.lines.filter(line => line.startsWith('Page loaded: '));
}

export async function pageAlone(): Promise<void> {
  await until(() => !shown('loading-overlay') && shown('web-view-layer'), 'the page alone');
}
