import React, { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { EARLY_FRAME_ATTRIBUTE, FRAME_LAYOUT } from './earlyFrame';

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

/** What of the DOM the surface uses; the project's types carry no DOM library. */
interface FrameElement {
  id: string;
  title: string;
  src: string;
  inert: boolean;
  style: Record<'display' | 'border' | 'width' | 'height' | 'background' | 'visibility', string>;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  remove(): void;
}
interface HolderElement {
  append(child: FrameElement): void;
  moveBefore?(child: FrameElement, before: null): void;
}
declare const document: {
  getElementById(id: string): unknown;
  createElement(name: 'iframe'): FrameElement;
};

/** The element of the early frame `elementId`, taken over once (null when there is none). */
function takeEarlyFrame(elementId: string): FrameElement | null {
  const element = document.getElementById(elementId) as FrameElement | null;
  if (element === null || element.getAttribute(EARLY_FRAME_ATTRIBUTE) === null) return null;
  element.removeAttribute(EARLY_FRAME_ATTRIBUTE);
  return element;
}

/**
 * Where react-native-web draws the phone's web view layer (react-native-webview has no web
 * version): one iframe for the life of its controller. A redraw changes the frame's attributes
 * and never recreates it, so its page, history and the frame handle its driver holds live on.
 * The iframe is the surface's own, outside React's tree: a frame the host page was served with
 * is moved in whole (its page loading on), which React could not do with an element it made.
 */
export function WebViewSurface({ controller }: { controller: WebFrame }): React.ReactElement {
  const settings = useSyncExternalStore(controller.subscribe, controller.getSettings);
  const holder = useRef<HolderElement | null>(null);
  const frame = useRef<FrameElement | null>(null);
  const { elementId, load, background, shown, covered } = settings;
  // Made (or taken over) once, before the effects below style and load it.
  useLayoutEffect(() => {
    const place = holder.current;
    if (place === null) return undefined;
    const early = takeEarlyFrame(elementId);
    const element = early ?? document.createElement('iframe');
    element.id = elementId;
    element.title = 'Web view';
    Object.assign(element.style, FRAME_LAYOUT);
    // A state-preserving move where Chromium has one; otherwise the early page loads again.
    if (early !== null && typeof place.moveBefore === 'function') place.moveBefore(early, null);
    else place.append(element);
    frame.current = element;
    return () => {
      frame.current = null;
      element.remove();
    };
  }, [elementId]);
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    element.inert = covered;
    element.style.background = background ?? '';
    element.style.visibility = shown ? 'visible' : 'hidden';
  }, [background, shown, covered]);
  // Set by hand: asking again for the address shown must load it again.
  useLayoutEffect(() => {
    if (load !== undefined && frame.current !== null) frame.current.src = load.url;
  }, [load]);
  return React.createElement('div', {
    ref: holder,
    style: { display: 'block', width: '100%', height: '100%' },
  });
}
