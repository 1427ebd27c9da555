import type { DebugLog } from '../platform/debugLog';
import {
  createReactNativePlatform,
  type ReactNativePlatform,
} from '../platform/react-native/reactNativePlatform';
import { ReactNativeWebViewFactory } from '../platform/react-native/webView/reactNativeWebViewController';
import type { HostPlatform } from '../shell/webAppScreenState';

/** The whole phone platform, with the Android web view; its web views write to its debug log. */
export function createPhonePlatform(): ReactNativePlatform {
  // The factory is one of the platform's parts, so it is made before the platform's log exists;
  // no web view is created, and so nothing is logged, until the screen starts.
  const built: { platform?: HostPlatform } = {};
  const log: DebugLog = { log: line => built.platform?.log.log(line) };
  const platform = createReactNativePlatform({ webViews: new ReactNativeWebViewFactory(log) });
  built.platform = platform;
  return platform;
}
