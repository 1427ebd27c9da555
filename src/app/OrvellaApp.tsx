import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { WebViewSurface } from '../platform/react-native/webView/WebViewSurface';
import type { HostPlatform } from '../shell/webAppScreenState';
import { InsetsReporter } from './InsetsReporter';
import { createPhonePlatform } from './phonePlatform';
import { orvellaTheme } from './theme';
import type { WebViewLayerComponent } from './view/ScreenView';
import { WebAppScreen } from './WebAppScreen';

/** The app's name: the component React Native registers, and its title. */
export const APP_NAME = 'Orvella';

/** Generated once: the scheme depends on nothing but the seed. */
const THEME = orvellaTheme();

/** Built on first use and kept: one phone has one platform, however often React renders the root. */
let phone: HostPlatform | null = null;
function phonePlatform(): HostPlatform {
  phone ??= createPhonePlatform();
  return phone;
}

/**
 * The root application: one light theme, whatever the system's dark-mode setting, and the host
 * screen as its only screen. The platform and the web view's drawing are the phone's unless
 * given.
 */
export function OrvellaApp({
  platform,
  WebViewLayer = WebViewSurface,
}: {
  platform?: HostPlatform;
  WebViewLayer?: WebViewLayerComponent;
}): React.ReactElement {
  const host = platform ?? phonePlatform();
  return (
    // Without the window's metrics from the native module's constants, the provider draws
    // nothing until the native view's first inset event: the loading screen would come a frame
    // late.
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.fill}>
      <InsetsReporter metrics={host.windowMetrics} />
      <WebAppScreen platform={host} theme={THEME} WebViewLayer={WebViewLayer} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
