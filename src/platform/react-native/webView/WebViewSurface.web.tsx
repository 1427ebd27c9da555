import React, { useSyncExternalStore } from 'react';
import type { WebViewController } from '../../webView';
import {
  surfaceController,
  type ReactNativeWebViewController,
} from './reactNativeWebViewController';

/**
 * Where react-native-web draws the phone's view (react-native-webview has no web version): the
 * controller's page in an iframe with the controller's background. It reports no page events; it
 * is for pictures of the phone's view, not for running the host.
 */
export function WebViewSurface({
  controller,
}: {
  controller: WebViewController;
}): React.ReactElement {
  return <FrameSurface controller={surfaceController(controller)} />;
}

function FrameSurface({
  controller,
}: {
  controller: ReactNativeWebViewController;
}): React.ReactElement {
  const settings = useSyncExternalStore(controller.subscribe, controller.getSettings);
  return React.createElement('iframe', {
    key: settings.generation,
    src: settings.source?.uri,
    title: 'web view',
    style: {
      border: 0,
      width: '100%',
      height: '100%',
      backgroundColor: settings.backgroundColor,
    },
  });
}
