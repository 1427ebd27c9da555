import React, { useEffect, useReducer, useRef } from 'react';
import type { ViewBinding } from '../platform/viewBinding';
import { WebAppScreenState, type HostPlatform } from '../shell/webAppScreenState';
import type { OrvellaTheme } from './theme';
import { ScreenView, type WebViewLayerComponent } from './view/ScreenView';

/** The binding between one screen state and React: mounted while inserted, state changes re-render. */
class ReactViewBinding implements ViewBinding {
  mounted = false;
  rerender: () => void = () => {};

  setState(change: () => void): void {
    change();
    this.rerender();
  }
}

interface Screen {
  state: WebAppScreenState;
  binding: ReactViewBinding;
  inserted: boolean;
  /** A removal waiting to see whether React puts the screen straight back (StrictMode does). */
  pendingRemoval: ReturnType<typeof setTimeout> | null;
}

/**
 * The app's only screen: it owns one host screen state for its whole life and draws its layers.
 * The back button and gesture never leave the screen; each attempt is a step back in the page.
 */
export function WebAppScreen({
  platform,
  theme,
  WebViewLayer,
}: {
  platform: HostPlatform;
  theme: OrvellaTheme;
  WebViewLayer: WebViewLayerComponent;
}): React.ReactElement {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // A ref rather than a state initialiser: React may call an initialiser twice in development,
  // and the state object owns a reminder service that must exist once.
  const screen = useRef<Screen | null>(null);
  if (screen.current === null) {
    const binding = new ReactViewBinding();
    screen.current = {
      state: new WebAppScreenState(platform, binding),
      binding,
      inserted: false,
      pendingRemoval: null,
    };
  }
  const current = screen.current;
  current.binding.rerender = rerender;

  useEffect(() => {
    const { state, binding } = current;
    binding.mounted = true;
    if (current.pendingRemoval !== null) {
      // Removed and put back in the same commit (StrictMode): the same screen goes on.
      clearTimeout(current.pendingRemoval);
      current.pendingRemoval = null;
    }
    if (!current.inserted) {
      current.inserted = true;
      state.initState();
    }
    return () => {
      binding.mounted = false;
      current.pendingRemoval = setTimeout(() => {
        current.pendingRemoval = null;
        state.dispose();
      }, 0);
    };
  }, [current]);

  return (
    <ScreenView
      layers={current.state.layers()}
      theme={theme}
      WebViewLayer={WebViewLayer}
      onRetry={() => current.state.retry()}
      onDismissNotice={() => current.state.dismissNotice()}
      // Neither waited for nor caught: a failure of the web view goes to the runtime's handler of
      // unhandled rejections, since the screen has nothing to show for it.
      onBack={() => {
        current.state.handleBack(false);
      }}
    />
  );
}
