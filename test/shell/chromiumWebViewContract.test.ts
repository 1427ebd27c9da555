/*
 * Runs the shared web view contract against controllers backed by a real Chromium page. The
 * callback launches the browser, opens the shell page and attaches the factory before the shell is
 * loaded, then returns the factory with actions that act from inside the page by running script in
 * it.
 */
import { ChromiumWebViewFactory } from '../../src/platform/chromium/chromiumWebView';
import { ShellPage } from '../../src/desktop/shellPage';
import { launchBrowser, newShellContext } from '../platform/chromium/browserFixture';
import { describeWebViewContract } from '../support/webViewContract';

// Starting a real browser can outlast Jest's default limit of five seconds.
jest.setTimeout(30000);

// The same behaviours as the fake controller that the host screen's tests run on.
describeWebViewContract('the Chromium', async () => {
  const browser = await launchBrowser();
  const { context, page } = await newShellContext(browser);
  const shell = await ShellPage.open(page);
  const factory = await ChromiumWebViewFactory.attach(page, shell, {
    hostDocument: shell.document,
  });
  await shell.load();
  return {
    factory,
    navigateFromPage: (controller, url) =>
      controller.runJavaScript(`location.href = ${JSON.stringify(url)};`),
    // For the fragment case a url ending in a.html#b assigns just #b; the other case hands the
    // whole url to pushState.
    navigateWithinPage: (controller, how, url) =>
      controller.runJavaScript(
        how === 'fragment'
          ? `location.hash = ${JSON.stringify(new URL(url).hash)};`
          : `history.pushState(null, '', ${JSON.stringify(url)});`,
      ),
    failResourceOfPage: (controller, url) =>
      controller.runJavaScript(
        `document.body.appendChild(Object.assign(new Image(), { src: ${JSON.stringify(url)} }));`,
      ),
    postFromPage: (controller, name, text) =>
      controller.runJavaScript(
        `window[${JSON.stringify(name)}].postMessage(${JSON.stringify(text)});`,
      ),
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
});
