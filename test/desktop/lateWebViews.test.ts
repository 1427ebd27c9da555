import { LateWebViewFactory } from '../../src/desktop/lateWebViews';
import { FakeWebViewFactory } from '../support/fakeWebView';

describe('web views made before the browser is up', () => {
  it('forward the calls made meanwhile to the browser web view, in their order', async () => {
    const late = new LateWebViewFactory();
    const controller = late.create();
    const calls = [
      controller.enableJavaScript(),
      controller.setBackgroundColor(0xfffaf6f1),
      controller.addJavaScriptChannel('OrvellaBridge', () => {}),
      controller.loadRequest('http://127.0.0.1:1/index.html'),
    ];
    const browser = new FakeWebViewFactory();
    browser.onCreate = made => made.failOn('loadRequest');
    late.attach(browser);
    const settled = await Promise.allSettled(calls);
    expect(browser.last.calls.slice(0, 3)).toEqual([
      'enableJavaScript',
      'setBackgroundColor 0xFFFAF6F1',
      'addJavaScriptChannel OrvellaBridge',
    ]);
    // A failure of the browser's web view reaches the caller as it is.
    expect(settled[3]).toEqual({
      status: 'rejected',
      reason: new Error('web view refused loadRequest'),
    });
    expect(browser.created).toHaveLength(1);
  });

  it('fail every call with the reason once the browser cannot come', async () => {
    const late = new LateWebViewFactory();
    const early = late.create();
    const asked = early.enableJavaScript();
    late.fail(new Error('Chromium could not start'));
    await expect(asked).rejects.toThrow('Chromium could not start');
    await expect(late.create().canGoBack()).rejects.toThrow('Chromium could not start');
  });
});
