/*
 * Renders one controller's web view with react-native-webview and keeps no state of its own.
 * Settings flow down: the controller's store is subscribed to, and each change renders the view
 * again with new props. Events flow back up: load, error, message and window callbacks hand their
 * native event data to the controller, which also answers whether a load may start. The native
 * handle reaches the controller through the ref.
 */
import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { WebViewController } from '../../webView';
import {
  surfaceController,
  type NativeWebViewHandle,
  type ReactNativeWebViewController,
} from './reactNativeWebViewController';

/** Every origin reaches our policy; the library's default sends other schemes to the system unasked. */
const EVERY_ORIGIN = ['*'];

/** Nothing: the host screen never shows a load error, so the library's error view stays away. */
const noErrorView = (): React.ReactElement => <></>;

/** The view of one Android web view controller. */
export function WebViewSurface({
  controller,
}: {
  controller: WebViewController;
}): React.ReactElement {
  return <NativeSurface controller={surfaceController(controller)} />;
}

/**
 * A changed `generation` changes the key, so React unmounts the native view and mounts a fresh
 * one; other settings update the existing view. Without `messaging`, `onMessage` is undefined, and
 * the library then leaves its message bridge off.
 */
function NativeSurface({
  controller,
}: {
  controller: ReactNativeWebViewController;
}): React.ReactElement {
  // Both functions are passed without their receiver, so they must not rely on `this`.
  // `getSettings` must return the same object until something changes, or React renders again
  // without end.
  const settings = useSyncExternalStore(controller.subscribe, controller.getSettings);
  const { attach } = controller;
  const ref = useCallback(
    (webView: NativeWebViewHandle | null) => {
      // Gets null when the view unmounts. The callback is memoized because a new ref function on
      // each render would detach and reattach the handle every time.
      attach(webView);
    },
    [attach],
  );
  const background = { backgroundColor: settings.backgroundColor };
  return (
    <WebView
      key={settings.generation}
      ref={ref}
      style={[styles.fill, background]}
      containerStyle={[styles.fill, background]}
      source={settings.source}
      javaScriptEnabled={settings.javaScriptEnabled}
      originWhitelist={EVERY_ORIGIN}
      injectedJavaScriptBeforeContentLoaded={settings.beforeContentScript}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
        controller.shouldStartLoad(request)
      }
      onOpenWindow={(event: WebViewOpenWindowEvent) =>
        controller.openWindow(event.nativeEvent.targetUrl)
      }
      onLoadStart={(event: WebViewNavigationEvent) => controller.loadStarted(event.nativeEvent)}
      onLoad={(event: WebViewNavigationEvent) => controller.loadFinished(event.nativeEvent)}
      onError={(event: WebViewErrorEvent) => {
        // The library checks this once the handler returns; without it, it would switch to its
        // error state.
        event.preventDefault();
        controller.loadFailed(event.nativeEvent);
      }}
      onLoadSubResourceError={(event: WebViewErrorEvent) =>
        controller.subresourceFailed(event.nativeEvent)
      }
      renderError={noErrorView}
      onHttpError={(event: WebViewHttpErrorEvent) => controller.httpFailed(event.nativeEvent)}
      onMessage={
        settings.messaging
          ? (event: WebViewMessageEvent) => controller.message(event.nativeEvent)
          : undefined
      }
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) =>
        controller.renderProcessGone(event.nativeEvent)
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
