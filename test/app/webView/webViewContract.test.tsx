/*
 * Runs the shared web view contract against the React Native controllers and surfaces, over a fake
 * native view. The harness draws a surface for each controller its factory makes and remembers
 * which native view belongs to it. The contract's page-side actions go through that map to the
 * native view, and what they cause comes back through the controller. Each harness begins by
 * resetting the fake native views.
 */
import React from 'react';
import { View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import type { WebViewController } from '../../../src/platform/webView';
import { ReactNativeWebViewFactory } from '../../../src/platform/react-native/webView/reactNativeWebViewController';
import { WebViewSurface } from '../../../src/platform/react-native/webView/WebViewSurface';
import { RecordingLog } from '../../support/recordingLog';
import { describeWebViewContract } from '../../support/webViewContract';
import { NativeWebView, resetNativeWebViews } from '../support/fakeNativeWebView';
import { rendersOnTheirOwn } from '../support/liveUpdates';

rendersOnTheirOwn();
// Real sockets and HTTP on a busy machine: the shared suite's waits keep their own limits.
jest.setTimeout(60000);

/** Draws a surface for every controller the factory makes, as the host screen would. */
function surfaceHarness() {
  const factory = new ReactNativeWebViewFactory(new RecordingLog());
  const controllers: WebViewController[] = [];
  const natives = new Map<WebViewController, NativeWebView>();
  // The list is only appended to, so an index is a stable key: drawing again for a new controller
  // keeps the earlier surfaces mounted.
  const draw = () => (
    <View>
      {controllers.map((controller, index) => (
        <WebViewSurface key={index} controller={controller} />
      ))}
    </View>
  );
  const view = render(draw());
  return {
    factory: {
      create(): WebViewController {
        const controller = factory.create();
        controllers.push(controller);
        // act flushes the render before it returns, so the new surface is mounted when the next
        // line takes the last native view as this controller's own.
        act(() => view.rerender(draw()));
        natives.set(controller, NativeWebView.last);
        return controller;
      },
    },
    native(controller: WebViewController): NativeWebView {
      const native = natives.get(controller);
      if (native === undefined) throw new Error('no surface for this controller');
      return native;
    },
    unmount: () => view.unmount(),
  };
}

describeWebViewContract('the React Native', async () => {
  resetNativeWebViews();
  const harness = surfaceHarness();
  return {
    factory: harness.factory,
    navigateFromPage: async (controller, url) => {
      await harness.native(controller).navigateFromPage(url);
    },
    navigateWithinPage: async (controller, how, url) => {
      const native = harness.native(controller);
      native.sameDocument(url, how);
      await native.settled();
    },
    failResourceOfPage: async (controller, url) => {
      harness.native(controller).failSubresourceTls(url);
    },
    postFromPage: async (controller, name, text) => {
      // JSON.stringify makes both values into quoted script literals, so quotes or line breaks in
      // a message reach the page as text and cannot end the script early.
      harness
        .native(controller)
        .runInPage(`window[${JSON.stringify(name)}].postMessage(${JSON.stringify(text)});`);
    },
    close: async () => {
      // Every native view settles while its surface is still mounted; the tree is taken down only
      // after that.
      await Promise.all(NativeWebView.all.map(native => native.settled()));
      harness.unmount();
    },
  };
});
