import type { WebViewController } from '../platform/webView';
import type { AlternatePort } from './content/serverPort';

/** Background of the web view and of both overlays (opaque). */
export const OVERLAY_BACKGROUND = 0xfffaf6f1;
/** The progress indicator and the error icon. */
export const ACCENT_COLOR = 0xff8b2332;
/** Grey 600 of the standard palette. */
export const LOADING_TEXT_COLOR = 0xff757575;
export const LOADING_TEXT_SIZE = 14;
export const ERROR_ICON_SIZE = 48;
/** Between consecutive items of each overlay's column. */
export const OVERLAY_GAP = 16;
/** Around the error overlay's column, on all four sides. */
export const ERROR_MARGIN = 32;
export const LOADING_TEXT = 'Loading Orvella...';
export const RETRY_LABEL = 'Retry';

export const NOTICE_DISMISS_LABEL = 'Dismiss';

/**
 * What the reader is told when the page opens on another port than the remembered one: the
 * page's storage, and with it their library, belongs to its origin, which the port is part of.
 */
export function alternatePortNotice(alternate: AlternatePort): string {
  return (
    `Another app is using port ${alternate.remembered}, where your library is kept, so Orvella ` +
    `opened on port ${alternate.port} this time: your library is not shown, and what you add ` +
    'now is kept apart from it. Close the other app and start Orvella again to see your library.'
  );
}

export type ViewLayer =
  | { kind: 'webView'; controller: WebViewController }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  /** A note over the page that leaves it in use: the page is on an alternate origin. */
  | { kind: 'notice'; message: string };

/** The host screen fields the view reads. */
export interface ScreenFields {
  readonly _controller: WebViewController | undefined;
  readonly _isLoading: boolean;
  readonly _webViewReady: boolean;
  readonly _errorMessage: string | null;
  /** The note to the reader, until they dismiss it; none when absent. */
  readonly _notice?: string | null;
}

/**
 * The layers the screen shows, bottom first. The web view, when present, is always first, so
 * adding or removing an overlay never moves (and so never recreates) the live web view. At most
 * one overlay is present: an error hides the loading overlay. A notice, last, covers neither.
 */
export function viewLayers(fields: ScreenFields): ViewLayer[] {
  const layers: ViewLayer[] = [];
  // The ready flag is only ever set after the controller; the check keeps the type honest.
  if (fields._webViewReady && fields._controller !== undefined) {
    layers.push({ kind: 'webView', controller: fields._controller });
  }
  if (fields._isLoading && fields._errorMessage === null) {
    layers.push({ kind: 'loading' });
  }
  if (fields._errorMessage !== null) {
    layers.push({ kind: 'error', message: fields._errorMessage });
  }
  // Over the page and its loading screen; the error screen says all there is to say.
  if (fields._errorMessage === null && fields._notice != null) {
    layers.push({ kind: 'notice', message: fields._notice });
  }
  return layers;
}
