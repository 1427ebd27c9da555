/**
 * Faithful fakes of the native modules the screen reaches, so that `<OrvellaApp />` renders in
 * Jest as on the phone: only the native side is replaced; every library's own JS runs.
 */
// Native code calls JS modules through the bridge's registry, which has no public entry.
// eslint-disable-next-line @react-native/no-deep-imports
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { setCallableModules } from '../support/fakeNativeWebView';

// react-native-webview: the RNCWebView host component with its commands, and RNCWebViewModule.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const fake = jest.requireActual('../support/fakeNativeWebView');
  return { __esModule: true, default: fake.RNCWebView, Commands: fake.nativeCommands };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => {
  const fake = jest.requireActual('../support/fakeNativeWebView');
  return { __esModule: true, default: fake.webViewModule };
});

// The library's own mock: fixed metrics, real contexts and SafeAreaView.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Native code reaches the library's messaging module through the bridge's callable modules.
setCallableModules({
  get: name =>
    (BatchedBridge.getCallableModule(name) as Record<string, (event: unknown) => void> | null) ??
    undefined,
});
