/**
 * Scripts that run at document start in every frame of a Chromium page except its top frame (the
 * shell), that is in every page the web view shows. They are plain JavaScript texts because they
 * run in the browser, not in Node.
 */

/** Node-side binding that receives the texts posted on a page's JavaScript channels. */
export const CHANNEL_BINDING = '__orvellaChannelPost';
/** Node-side binding that receives the system back key pressed while the page has the focus. */
export const BACK_KEY_BINDING = '__orvellaBackKey';

/**
 * Defines `window[name].postMessage(text)`. The binding is looked up when the script runs, so a
 * page that later replaces the global cannot redirect the channel of a page that kept the object.
 */
export function channelScript(name: string): string {
  const quoted = JSON.stringify(name);
  return `(() => {
  if (window === window.top) return;
  const post = window[${JSON.stringify(CHANNEL_BINDING)}];
  if (typeof post !== 'function') return;
  const channel = Object.freeze({ postMessage(text) { post(${quoted}, String(text)); } });
  Object.defineProperty(window, ${quoted}, { value: channel, configurable: false, writable: false });
})();`;
}

/**
 * A web view has one window: `window.open` and links with a target load in the same frame, as a
 * navigation that the navigation policy then decides. Escape and Alt+Left stand for the system
 * back gesture, which on a phone reaches the app whatever has the focus.
 */
export const CONTENT_FRAME_SCRIPT = `(() => {
  if (window === window.top) return;
  const sameFrame = (url) => {
    if (url === undefined || url === null || String(url) === '') return;
    let target;
    try { target = new URL(String(url), document.baseURI).href; } catch { return; }
    window.location.assign(target);
  };
  window.open = function open(url) { sameFrame(url); return null; };
  const targetOf = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return null;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const ownWindow = target === '' || target === '_self' || target === '_parent' || target === '_top';
    const newWindow = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    return ownWindow && !newWindow ? null : link;
  };
  const followInPlace = (event) => {
    if (event.defaultPrevented) return;
    const link = targetOf(event);
    if (!link) return;
    event.preventDefault();
    sameFrame(link.href);
  };
  window.addEventListener('click', followInPlace);
  window.addEventListener('auxclick', followInPlace);
  window.addEventListener('keydown', (event) => {
    const altLeft = event.key === 'ArrowLeft' && event.altKey;
    if (altLeft) event.preventDefault();
    if (altLeft || (event.key === 'Escape' && !event.defaultPrevented)) {
      const back = window[${JSON.stringify(BACK_KEY_BINDING)}];
      if (typeof back === 'function') back();
    }
  });
})();`;
