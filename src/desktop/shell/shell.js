// The shell page: draws the layers it is told, bottom first, and reports the system back key,
// window resizes and Retry presses to the host through the binding the host exposes.
(() => {
  'use strict';
  const config = window.orvellaShellConfig;
  const stack = document.getElementById('stack');
  const webViewLayer = document.getElementById('web-view-layer');
  const SVG = 'http://www.w3.org/2000/svg';
  // The outlined error icon: an exclamation mark inside a circle outline.
  const ERROR_ICON_PATH =
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

  const send = event => {
    const binding = window.__orvellaShellEvent;
    if (typeof binding === 'function') binding(event);
  };

  const svg = (className, viewBox, child) => {
    const element = document.createElementNS(SVG, 'svg');
    element.setAttribute('class', className);
    element.setAttribute('viewBox', viewBox);
    element.setAttribute('aria-hidden', 'true');
    element.append(child);
    return element;
  };

  const loadingOverlay = () => {
    const circle = document.createElementNS(SVG, 'circle');
    circle.setAttribute('cx', '25');
    circle.setAttribute('cy', '25');
    // A 36 px ring with a 4 px stroke, in the 50-unit box.
    circle.setAttribute('r', '22.2');
    const text = document.createElement('div');
    text.className = 'loading-text';
    text.textContent = config.loadingText;
    const column = document.createElement('div');
    column.className = 'column';
    column.append(svg('spinner', '0 0 50 50', circle), text);
    const overlay = document.createElement('div');
    overlay.className = 'layer overlay loading';
    overlay.setAttribute('role', 'progressbar');
    overlay.setAttribute('aria-label', config.loadingText);
    overlay.append(column);
    return overlay;
  };

  const errorOverlay = message => {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', ERROR_ICON_PATH);
    path.setAttribute('fill', 'currentColor');
    const text = document.createElement('div');
    text.className = 'error-text';
    text.textContent = message;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'raised-button';
    retry.textContent = config.retryLabel;
    retry.addEventListener('click', () => send('retry'));
    const column = document.createElement('div');
    column.className = 'column';
    column.append(svg('error-icon', '0 0 24 24', path), text, retry);
    const overlay = document.createElement('div');
    overlay.className = 'layer overlay error';
    overlay.setAttribute('role', 'alert');
    overlay.append(column);
    return overlay;
  };

  // The overlay elements on screen, reused while the same layer stays, so a rebuild that changes
  // nothing moves nothing.
  let shown = [];

  const render = layers => {
    const webView = layers.find(layer => layer.kind === 'webView');
    const frame = webViewLayer.firstElementChild;
    const present = webView !== undefined && frame !== null && frame.id === webView.elementId;
    webViewLayer.dataset.present = String(present);
    const overlays = layers.filter(layer => layer.kind !== 'webView');
    // A covered page takes no input: neither the pointer (the overlay is above it) nor the keyboard.
    webViewLayer.inert = overlays.length > 0;
    const next = overlays.map((layer, index) => {
      const old = shown[index];
      const key = layer.kind === 'error' ? 'error:' + layer.message : layer.kind;
      if (old !== undefined && old.key === key) return old;
      return {
        key,
        element: layer.kind === 'error' ? errorOverlay(layer.message) : loadingOverlay(),
      };
    });
    for (const old of shown) if (!next.includes(old)) old.element.remove();
    for (const item of next) if (item.element.parentNode !== stack) stack.append(item.element);
    shown = next;
  };

  window.orvellaShell = {
    render,
    mountFrame(elementId) {
      const frame = document.createElement('iframe');
      frame.id = elementId;
      frame.title = 'Web view';
      webViewLayer.replaceChildren(frame);
    },
    setFrameBackground(elementId, color) {
      const frame = document.getElementById(elementId);
      if (frame === null) throw new Error('No web view frame ' + elementId);
      frame.style.background = color;
    },
    setFrameSource(elementId, url) {
      const frame = document.getElementById(elementId);
      if (frame === null) throw new Error('No web view frame ' + elementId);
      frame.src = url;
    },
  };

  document.getElementById('system-back').addEventListener('click', () => send('back'));
  window.addEventListener('keydown', event => {
    const altLeft = event.key === 'ArrowLeft' && event.altKey;
    if (altLeft || event.key === 'Escape') {
      // Alt+Left would otherwise walk the browser's history, which is not the page's.
      event.preventDefault();
      send('back');
    }
  });
  window.addEventListener('resize', () => send('resize'));
})();
