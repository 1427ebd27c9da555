/** What the page's channel objects post on the library's one message channel. */
export interface ChannelEnvelope {
  channel: string;
  message: string;
}

/**
 * The script run before each page's content: `window[name].postMessage(text)` for every channel,
 * each wrapping its text in an envelope on react-native-webview's own `ReactNativeWebView`
 * channel, which is the one way a page reaches the app. `ReactNativeWebView` is looked up at
 * each post: without Android's web message listener the library adds it only as the page loads.
 * Each object is frozen and neither writable nor configurable, so no script of the page (nor one
 * it loads from an allowed outside host) can swap it for one that reads what the page posts. A
 * name already held that way (the script run twice in one document) is left as it is.
 */
export function channelScript(names: readonly string[]): string {
  const definitions = names.map(name => `  define(${JSON.stringify(name)});`);
  return [
    '(function () {',
    '  function define(name) {',
    '    var channel = {',
    '      postMessage: function (text) {',
    '        window.ReactNativeWebView.postMessage(',
    '          JSON.stringify({ channel: name, message: String(text) })',
    '        );',
    '      },',
    '    };',
    '    try {',
    '      Object.defineProperty(window, name, { value: Object.freeze(channel) });',
    '    } catch (error) {}',
    '  }',
    ...definitions,
    '})();',
  ].join('\n');
}

/** The envelope in `data`, or null for anything the channel script did not send. */
export function readEnvelope(data: string): ChannelEnvelope | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null) {
    return null;
  }
  const { channel, message } = decoded as { channel?: unknown; message?: unknown };
  return typeof channel === 'string' && typeof message === 'string' ? { channel, message } : null;
}
