// The desktop preview's shell page, in the browser: the phone's own screen view (src/app/view),
// drawn by react-native-web, above a strip standing in for the system navigation bar. The host
// state stays in Node; it calls the operations on `window.orvellaShell` and hears the back key,
// Retry and resizes through the binding it exposes. Bundled by src/desktop/shellBundle.ts.
import React, { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { OrvellaTheme } from '../../app/theme';
import { ScreenView, type ScreenLayer } from '../../app/view/ScreenView';
import {
  WebViewSurface,
  type WebFrame,
} from '../../platform/react-native/webView/WebViewSurface.web';
import { ShellState, type ShellLayer } from './shellFrames';

/** The browser's globals this page uses; the project's types carry no DOM library. */
interface ShellWindow {
  /** The phone's theme, worked out in Node when the page was made (see shellBundle.ts). */
  orvellaShellTheme: OrvellaTheme;
  __orvellaShellEvent?: (event: ShellEvent) => void;
  orvellaShell: Record<string, (...args: never[]) => void>;
  orvellaShellDrawn<Result>(calls: () => Result): Result;
  addEventListener(
    type: 'keydown' | 'resize',
    listener: (event: { key?: string; altKey?: boolean; preventDefault(): void }) => void,
  ): void;
}
declare const window: ShellWindow;
interface ShellElement {
  textContent: string | null;
  append(child: ShellElement): void;
}
declare const document: {
  getElementById(id: string): unknown;
  createElement(name: 'style'): ShellElement;
  head: ShellElement;
};

type ShellEvent = 'back' | 'retry' | 'resize' | 'dismissNotice';

const send = (event: ShellEvent): void => {
  const binding = window.__orvellaShellEvent;
  if (typeof binding === 'function') binding(event);
};

const THEME = window.orvellaShellTheme;

/**
 * A desktop window has no cut-outs or system bars over the page: every inset is 0. Given as the
 * library's contexts directly: its provider would measure the page's safe area at every start.
 */
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };
const NO_FRAME = { x: 0, y: 0, width: 0, height: 0 };

const state = new ShellState();
const onRetry = (): void => send('retry');
const onBack = (): void => send('back');
const onDismissNotice = (): void => send('dismissNotice');

function Shell(): React.ReactElement {
  const { overlays, frame } = useSyncExternalStore(state.subscribe, state.get);
  // The frame is the first layer whenever it exists, shown or not, so the host can drive it
  // from its mount on and a redraw never moves it.
  const layers: ScreenLayer<WebFrame>[] =
    frame === null ? [...overlays] : [{ kind: 'webView', controller: frame }, ...overlays];
  return (
    <View style={styles.screen}>
      <SafeAreaFrameContext.Provider value={NO_FRAME}>
        <SafeAreaInsetsContext.Provider value={NO_INSETS}>
          <ScreenView
            layers={layers}
            theme={THEME}
            WebViewLayer={WebViewSurface}
            onRetry={onRetry}
            onBack={onBack}
            onDismissNotice={onDismissNotice}
          />
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
      <NavigationStrip />
    </View>
  );
}

/** The preview's stand-in for the system navigation bar: a neutral strip with a back button. */
function NavigationStrip(): React.ReactElement {
  return (
    <nav id="navigation-bar" aria-label="System navigation">
      <button
        id="system-back"
        type="button"
        aria-label="Back"
        title="Back (Escape, Alt+Left)"
        onClick={onBack}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            d="M17 4 L7 12 L17 20 Z"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </nav>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});

window.orvellaShell = {
  addStyle(css: string) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
  },
  render: (layers: ShellLayer[]) => state.render(layers),
  mountFrame: (elementId: string) => state.mountFrame(elementId),
  setFrameBackground: (elementId: string, color: string) =>
    state.frameNamed(elementId).update({ background: color }),
  setFrameSource: (elementId: string, url: string) =>
    state.frameNamed(elementId).update({ load: { url } }),
};

/**
 * The host's calls come in batches, each drawn once and before the batch returns, so every call
 * resolves on what it asked for (the first batch makes the web view's frame and loads it: one
 * drawing rather than one for each of its calls).
 */
window.orvellaShellDrawn = <Result,>(calls: () => Result): Result => {
  let result: Result | undefined;
  flushSync(() => {
    result = calls();
  });
  return result as Result;
};

window.addEventListener('keydown', event => {
  const altLeft = event.key === 'ArrowLeft' && event.altKey === true;
  if (altLeft || event.key === 'Escape') {
    // Alt+Left would otherwise walk the browser's history, which is not the page's.
    event.preventDefault();
    send('back');
  }
});
window.addEventListener('resize', () => send('resize'));

AppRegistry.registerComponent('OrvellaShell', () => Shell);
flushSync(() =>
  AppRegistry.runApplication('OrvellaShell', { rootTag: document.getElementById('root') }),
);
