import { runInNewContext } from 'node:vm';
import { ReactNativeWebViewController } from '../../../src/platform/react-native/webView/reactNativeWebViewController';

// react-native-webview has one before-content script (`injectedJavaScriptBeforeContentLoaded`):
// the channel objects and the host's own scripts share it, the channels first, so a script can
// post on a channel as soon as it runs.
test('the host’s before-content scripts run after the channel objects, in the order given', async () => {
  const controller = new ReactNativeWebViewController({ log: () => {} });
  await controller.addJavaScriptChannel('OrvellaBridge', () => {});
  await controller.addBeforeContentScript('window.order.push(typeof window.OrvellaSpeech);');
  await controller.addJavaScriptChannel('OrvellaSpeech', () => {});
  await controller.addBeforeContentScript("window.order.push('second');");
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    order: [],
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
  };
  window.window = window;
  // As the library runs it: wrapped in a function, from the page's start.
  const script = controller.getSettings().beforeContentScript ?? '';
  runInNewContext(`(function() {\n${script};\n})();`, window);
  expect(window.order).toEqual(['object', 'second']);
  (window.OrvellaSpeech as { postMessage(text: string): void }).postMessage('hi');
  expect(posted).toEqual(['{"channel":"OrvellaSpeech","message":"hi"}']);
});
