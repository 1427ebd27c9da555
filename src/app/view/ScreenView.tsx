import React from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { WebViewController } from '../../platform/webView';
import type { OrvellaTheme } from '../theme';
import { useBackGuard } from './backGuard';
import { NoticeBar } from './NoticeBar';
import { ErrorOverlay, LoadingOverlay } from './overlays';

/**
 * A layer of the host screen. The web view is named by whatever its surface draws from: the
 * host's controller on the phone, the frame the shell page holds for it in the desktop preview.
 */
export type ScreenLayer<Controller extends object = WebViewController> =
  | { kind: 'webView'; controller: Controller }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'notice'; message: string };

/** Draws the web view layer of one controller; the phone's is `WebViewSurface`. */
export type WebViewLayerComponent<Controller extends object = WebViewController> =
  React.ComponentType<{ controller: Controller }>;

/** Safe area on the left, right and bottom only: the layers reach the top edge, under the status bar. */
const SAFE_EDGES = ['left', 'right', 'bottom'] as const;

/** One key per controller: the same web view keeps its element, a new one gets a new element. */
const controllerKeys = new WeakMap<object, string>();
let nextControllerKey = 0;
function keyOf(controller: object): string {
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    nextControllerKey += 1;
    key = `webView${nextControllerKey}`;
    controllerKeys.set(controller, key);
  }
  return key;
}

/**
 * The host screen drawn from its layers, inside the back-gesture guard (see backGuard.ts): the
 * page frame (the theme's surface, seen only where no layer covers it), the safe area, the body
 * that ends above the keyboard, and the stack. The web view layer is always the stack's first child, keyed by its controller, so an
 * overlay coming or going never recreates the live page.
 */
export function ScreenView<Controller extends object>({
  layers,
  theme,
  WebViewLayer,
  onRetry,
  onBack,
  onDismissNotice,
}: {
  layers: readonly ScreenLayer<Controller>[];
  theme: OrvellaTheme;
  WebViewLayer: WebViewLayerComponent<Controller>;
  onRetry: () => void;
  /** Runs for each system back attempt, which never leaves the screen. */
  onBack: () => void;
  onDismissNotice: () => void;
}): React.ReactElement {
  useBackGuard(onBack);
  // A notice leaves the page in use around it; the overlays take it all.
  const covered = layers.some(layer => layer.kind === 'loading' || layer.kind === 'error');
  return (
    <View testID="page-frame" style={[styles.fill, { backgroundColor: theme.surface }]}>
      <SafeAreaView testID="safe-area" edges={SAFE_EDGES} style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <View testID="layer-stack" style={styles.fill}>
            {layers.map(layer => {
              switch (layer.kind) {
                case 'webView':
                  return (
                    <View
                      key={keyOf(layer.controller)}
                      testID="web-view-layer"
                      style={StyleSheet.absoluteFill}
                      // Hidden from accessibility services and from touch while covered.
                      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
                      accessibilityElementsHidden={covered}
                      pointerEvents={covered ? 'none' : 'auto'}>
                      <WebViewLayer controller={layer.controller} />
                    </View>
                  );
                case 'loading':
                  return <LoadingOverlay key="loading" />;
                case 'error':
                  return (
                    <ErrorOverlay
                      key="error"
                      message={layer.message}
                      theme={theme}
                      onRetry={onRetry}
                    />
                  );
                case 'notice':
                  return (
                    <NoticeBar
                      key="notice"
                      message={layer.message}
                      theme={theme}
                      onDismiss={onDismissNotice}
                    />
                  );
              }
              return null;
            })}
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
