import { FakeWebViewController, FakeWebViewFactory } from '../support/fakeWebView';
import { describeWebViewContract } from '../support/webViewContract';

function fake(controller: unknown): FakeWebViewController {
  if (!(controller instanceof FakeWebViewController)) {
    throw new Error('not a fake web view controller');
  }
  return controller;
}

describeWebViewContract('the fake', async () => {
  const factory = new FakeWebViewFactory();
  return {
    factory,
    navigateFromPage: async (controller, url) => {
      fake(controller).navigate(url);
    },
    navigateWithinPage: async (controller, _how, url) => {
      fake(controller).navigateWithinPage(url);
    },
    failResourceOfPage: async (controller, url) => {
      fake(controller).reportResourceError(`net::ERR_CONNECTION_REFUSED for ${url}`);
    },
    postFromPage: async (controller, name, text) => {
      const page = fake(controller).currentUrl;
      fake(controller).post(name, text, new URL(page ?? 'about:blank').origin);
    },
    close: async () => {
      await Promise.all(factory.created.map(controller => controller.settled()));
    },
  };
});

describe('the fake web view controller', () => {
  it('fails an operation on request, with a readable error, and throws at creation', async () => {
    const factory = new FakeWebViewFactory();
    const controller = fake(factory.create());
    controller.failOn('setBackgroundColor');
    await expect(controller.setBackgroundColor(0xff000000)).rejects.toThrow(
      'web view refused setBackgroundColor',
    );
    expect(controller.backgroundColor).toBeUndefined();
    factory.createFailure = new Error('no web view');
    expect(() => factory.create()).toThrow('no web view');
  });
});
