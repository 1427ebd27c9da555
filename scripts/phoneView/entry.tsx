// The phone's own screen view, drawn by react-native-web: what ScreenView shows for the layers
// named in the page's hash ("loading" or "error"). Bundled by scripts/phoneScreenshots.ts.
import React from 'react';
import { AppRegistry, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { orvellaTheme } from '../../src/app/theme';
import { ScreenView } from '../../src/app/view/ScreenView';
import type { ViewLayer } from '../../src/shell/viewLayers';

// The browser's globals this page uses; the project's types carry no DOM library.
declare const window: { location: { hash: string } };
declare const document: { getElementById(id: string): unknown };

/** The error text a failed start shows when the documents folder holds a file named "web". */
const ERROR_TEXT =
  "Error: EEXIST: file already exists, mkdir '/data/user/0/com.orvella.app/files/web'";

function layersFor(state: string): ViewLayer[] {
  return state === 'error' ? [{ kind: 'error', message: ERROR_TEXT }] : [{ kind: 'loading' }];
}

function NoWebView(): null {
  return null;
}

function Phone(): React.ReactElement {
  return (
    <SafeAreaProvider style={styles.fill}>
      <ScreenView
        layers={layersFor(window.location.hash.slice(1))}
        theme={orvellaTheme()}
        WebViewLayer={NoWebView}
        onRetry={() => {}}
      />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent('Orvella', () => Phone);
AppRegistry.runApplication('Orvella', { rootTag: document.getElementById('root') });
