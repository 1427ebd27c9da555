/*
 * Renders the view's two native libraries under Jest, and checks that the warning filter drops the
 * web view library's own message while the same wording from other code still gets through.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import { dropKnownLibraryWarnings } from '../setup/knownWarnings';

// The view's libraries render under the shared setup: react-native-webview over its faked native
// module, react-native-safe-area-context through its own Jest mock.
function Insets(): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return <Text>{`${insets.top} ${insets.bottom}`}</Text>;
}

test('a web view and the safe-area insets render in Jest', () => {
  const screen = render(
    <SafeAreaProvider>
      <Insets />
      <WebView source={{ uri: 'http://127.0.0.1:1/index.html' }} originWhitelist={['*']} />
    </SafeAreaProvider>,
  );
  expect(screen.getByText('0 0')).toBeTruthy();
  screen.unmount();
});

test("the web view library's own deprecation warning is kept out of the output, and no other", () => {
  const original = console.warn;
  const recorded = jest.fn();
  // Put in place before the filter is installed, so the mock records just what the filter lets
  // through.
  console.warn = recorded;
  try {
    dropKnownLibraryWarnings(console);
    // A fresh module registry runs the library's module code again. A cached copy would not warn a
    // second time, which would leave the filter nothing to drop.
    jest.isolateModules(() => {
      require('react-native-webview');
    });
    console.warn("Deep imports from the 'react-native' package are deprecated (ours)");
    expect(recorded.mock.calls).toEqual([
      ["Deep imports from the 'react-native' package are deprecated (ours)"],
    ]);
  } finally {
    console.warn = original;
  }
});
