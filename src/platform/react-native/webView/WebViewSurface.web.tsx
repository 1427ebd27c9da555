import React, { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/** What the frame shows, as its driver last set it; a new object at every change. */
export interface WebFrameSettings {
  /** The frame element's id, by which its driver finds it. */
  readonly elementId: string;
  /** A CSS colour behind the frame's page. */
  readonly background: string | undefined;
  /** The latest load asked for; a new object for each request, even of the same address. */
  readonly load: { readonly url: string } | undefined;
  /** False while the host screen does not show this web view (its frame is kept, unseen). */
  readonly shown: boolean;
  /** True while an overlay covers the web view: the page then takes no input at all. */
  readonly covered: boolean;
}

/**
 * The browser's web view: an iframe driven from outside React (by the preview's Chromium
 * controller, through the shell page). Its settings are read as an external store.
 */
export interface WebFrame {
  subscribe(listener: () => void): () => void;
  getSettings(): WebFrameSettings;
}

/**
 * Where react-native-web draws the phone's web view layer (react-native-webview has no web
 * version): one iframe for the life of its controller. A redraw changes the frame's attributes
 * and never recreates it, so its page, history and the frame handle its driver holds live on.
 */
export function WebViewSurface({ controller }: { controller: WebFrame }): React.ReactElement {
  const settings = useSyncExternalStore(controller.subscribe, controller.getSettings);
  const frame = useRef<{ src: string } | null>(null);
  const { load } = settings;
  // Set by hand rather than as a prop: asking again for the address shown must load it again,
  // which React, seeing an unchanged prop, would skip.
  useLayoutEffect(() => {
    if (load !== undefined && frame.current !== null) frame.current.src = load.url;
  }, [load]);
  return React.createElement('iframe', {
    ref: frame,
    id: settings.elementId,
    title: 'Web view',
    inert: settings.covered,
    style: {
      display: 'block',
      border: 0,
      width: '100%',
      height: '100%',
      background: settings.background,
      visibility: settings.shown ? 'visible' : 'hidden',
    },
  });
}
