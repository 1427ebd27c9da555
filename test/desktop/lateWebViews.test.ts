/*
 * Checks web views that are handed out before any browser exists. Settings resolve at once and are
 * queued; calls that need an answer wait until attach() supplies a browser factory, or until
 * fail() supplies a reason. The fake factory records the calls it receives and can be told to
 * refuse one, which shows both the order of the replay and where each failure comes out.
 */
import { LateWebViewFactory } from '../../src/desktop/lateWebViews';
import { FakeWebViewFactory } from '../support/fakeWebView';

const PAGE = 'http://127.0.0.1:1/index.html';

describe('web views made before the browser is up', () => {
  it('take their settings at once and hand them on in order, ahead of the load', async () => {
    const late = new LateWebViewFactory();
    const controller = late.create();
    // Taken without the browser: the start-up goes on (its delay included) while it starts.
    await controller.enableJavaScript();
    await controller.setBackgroundColor(0xfffaf6f1);
    await controller.addJavaScriptChannel('OrvellaBridge', () => {});
    await controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onPageFinished: () => {},
      onWebResourceError: () => {},
    });
    // Left without await: this promise settles only after attach(), so awaiting it here would hang
    // the test.
    const loaded = controller.loadRequest(PAGE);
    const browser = new FakeWebViewFactory();
    // Set before attach(), which makes the web views still owed and so runs this hook.
    browser.onCreate = made => made.failOn('loadRequest');
    late.attach(browser);
    // Made at once, so that the screen drawn next already shows it.
    expect(late.create()).not.toBe(controller);
    // One web view was made by attach() for the early controller and one by the create() just
    // above, with no await in between.
    expect(browser.created).toHaveLength(2);
    // A failure of the browser's web view reaches the caller as it is.
    await expect(loaded).rejects.toThrow('web view refused loadRequest');
    expect(browser.created[0]?.calls).toEqual([
      'enableJavaScript',
      'setBackgroundColor 0xFFFAF6F1',
      'addJavaScriptChannel OrvellaBridge',
      'setNavigationDelegate',
      `loadRequest ${PAGE}`,
    ]);
  });

  it('fail the next call that waits with a setting the browser refused, once', async () => {
    const late = new LateWebViewFactory();
    const controller = late.create();
    await controller.setBackgroundColor(0xff000000);
    const browser = new FakeWebViewFactory();
    browser.onCreate = made => made.failOn('setBackgroundColor');
    late.attach(browser);
    // loadRequest itself is not told to fail here. It rejects with the colour's refusal, which had
    // no caller left to reach because that setting had already resolved.
    await expect(controller.loadRequest(PAGE)).rejects.toThrow(
      'web view refused setBackgroundColor',
    );
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  it('fail every call that waits with the reason once the browser cannot come', async () => {
    const late = new LateWebViewFactory();
    const early = late.create();
    await early.enableJavaScript();
    const loaded = early.loadRequest(PAGE);
    late.fail(new Error('Chromium could not start'));
    await expect(loaded).rejects.toThrow('Chromium could not start');
    // The reason is kept: a controller made after fail() gets it as well.
    await expect(late.create().canGoBack()).rejects.toThrow('Chromium could not start');
  });

  it('fail with the browser factory’s own failure to make the web view', async () => {
    const late = new LateWebViewFactory();
    const controller = late.create();
    const browser = new FakeWebViewFactory();
    browser.createFailure = new Error('The browser window is closed');
    late.attach(browser);
    // attach() does not throw when the factory does; the failure waits for the controller's next
    // call.
    await expect(controller.goBack()).rejects.toThrow('The browser window is closed');
  });
});
