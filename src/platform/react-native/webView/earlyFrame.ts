/**
 * The attribute of a web view frame that the host page was served with, its first page already
 * loading: the browser's web view surface takes that element over rather than making its own.
 * Its own module, so the host page's server side reads it without loading React.
 */
export const EARLY_FRAME_ATTRIBUTE = 'data-orvella-early-frame';

/** How the web view's iframe is laid out in its layer, wherever it was made. */
export const FRAME_LAYOUT = {
  display: 'block',
  border: '0',
  width: '100%',
  height: '100%',
} as const;
