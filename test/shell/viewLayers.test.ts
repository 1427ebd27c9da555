/*
 * Pins down which layers the screen stacks, and in what order, for combinations of the ready flag,
 * the loading flag, the error text and the notice. Each table row is passed to viewLayers as bare
 * state fields, without mounting a screen, and the returned list is compared whole, so an extra,
 * absent or misplaced layer fails the row.
 */
import type { WebViewController } from '../../src/platform/webView';
import { viewLayers } from '../../src/shell/viewLayers';
import { FakeWebViewController } from '../support/fakeWebView';

const controller: WebViewController = new FakeWebViewController();
const webView = { kind: 'webView', controller };
const loading = { kind: 'loading' };
const error = { kind: 'error', message: 'Error: boom' };

describe('view layers', () => {
  // An error takes the place of the loading layer: with loading true and 'Error: boom' the list
  // holds the error but no loading entry.
  it.each([
    [false, true, null, [loading]],
    [true, true, null, [webView, loading]],
    [true, false, null, [webView]],
    [false, true, 'Error: boom', [error]],
    [false, false, 'Error: boom', [error]],
    [true, true, 'Error: boom', [webView, error]],
    [true, false, 'Error: boom', [webView, error]],
    [false, false, null, []],
  ])('ready %s, loading %s, error %s', (ready, isLoading, message, expected) => {
    const layers = viewLayers({
      _controller: controller,
      _isLoading: isLoading,
      _webViewReady: ready,
      _errorMessage: message,
    });
    expect(layers).toEqual(expected);
  });

  // A notice goes last, after the loading layer too, and gives way to an error.
  const notice = { kind: 'notice', message: 'Another app is using port 1' };
  it.each([
    [true, false, null, [webView, notice]],
    [true, true, null, [webView, loading, notice]],
    [false, true, null, [loading, notice]],
    // The error screen is all there is to say.
    [true, false, 'Error: boom', [webView, error]],
  ])('with a notice: ready %s, loading %s, error %s', (ready, isLoading, message, expected) => {
    const layers = viewLayers({
      _controller: controller,
      _isLoading: isLoading,
      _webViewReady: ready,
      _errorMessage: message,
      _notice: notice.message,
    });
    expect(layers).toEqual(expected);
  });
});
