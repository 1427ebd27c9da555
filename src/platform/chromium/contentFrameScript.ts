/**
 * Scripts that run at document start in every frame of a Chromium page except its top frame (the
 * shell), that is in every page the web view shows. They are plain JavaScript texts because they
 * run in the browser, not in Node.
 */

/**
 * Node-side binding that receives the texts posted on a page's JavaScript channels, each as the
 * JSON text of `[channel name, text]` (a binding takes one text).
 */
export const CHANNEL_BINDING = '__orvellaChannelPost';
/** Node-side binding that receives the system back key pressed while the page has the focus. */
export const BACK_KEY_BINDING = '__orvellaBackKey';

/** A channel's post as its binding received it, or null for anything our script never sends. */
export function channelPost(payload: string): { name: string; text: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [name, text] = parsed as unknown[];
  return typeof name === 'string' && typeof text === 'string' ? { name, text } : null;
}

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
  const stringify = JSON.stringify;
  const channel = Object.freeze({ postMessage(text) { post(stringify([${quoted}, String(text)])); } });
  Object.defineProperty(window, ${quoted}, { value: channel, configurable: false, writable: false });
})();`;
}

/**
 * Runs `script` in the web view's page only: a frame right under the shell, as a phone's web
 * view runs its before-content script in the top document and not in the page's frames.
 */
export function webViewPageScript(script: string): string {
  return `if (window !== window.top && window.parent === window.top) {\n${script}\n}`;
}

/**
 * A web view has one window: `window.open` and links with a target load in the same frame, as a
 * navigation that the navigation policy then decides; "_top" is the web view's page, never the
 * shell above it. Escape and Alt+Left stand for the system
 * back gesture, which on a phone reaches the app whatever has the focus.
 */
export const CONTENT_FRAME_SCRIPT = `(() => {
  if (window === window.top) return;
  // The window of the web view's page, the top of the page's own world (the shell is above it).
  let webView = window;
  while (webView.parent !== webView.top) webView = webView.parent;
  const load = (into, url) => {
    if (url === undefined || url === null || String(url) === '') return;
    let target;
    try { target = new URL(String(url), document.baseURI).href; } catch { return; }
    if (into === window) window.location.assign(target);
    else into.location.href = target;
  };
  window.open = function open(url) { load(window, url); return null; };
  // Where a link goes, or null where the browser already takes it to the right frame.
  const destination = (link, event) => {
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (newWindow) return window;
    if (target === '' || target === '_self') return null;
    if (target === '_top') return webView;
    if (target === '_parent') return webView === window ? window : null;
    return window;
  };
  const followInPlace = (event) => {
    if (event.defaultPrevented) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const into = destination(link, event);
    if (!into) return;
    event.preventDefault();
    load(into, link.href);
  };
  window.addEventListener('click', followInPlace);
  window.addEventListener('auxclick', followInPlace);
  window.addEventListener('keydown', (event) => {
    const altLeft = event.key === 'ArrowLeft' && event.altKey;
    if (altLeft) event.preventDefault();
    if (altLeft || (event.key === 'Escape' && !event.defaultPrevented)) {
      const back = window[${JSON.stringify(BACK_KEY_BINDING)}];
      if (typeof back === 'function') back('');
    }
  });
})();`;
