// The native modules of the phone's libraries, faked at the narrowest boundary so that each
// library's own JS runs in Jest: react-native-tcp-socket and @dr.pogodin/react-native-fs over
// node:net and node:fs in a temporary folder, Expo's JSI globals with expo-notifications' modules,
// react-native-webview's module and react-native-safe-area-context's own Jest mock. Any test of
// the app (`<App />` included) can rely on them; the fakes' state is reachable through
// `platformFakes()` of test/app/platform/fakes/platformFakes.ts for tests that inspect or steer it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { installExpoNative } from '../platform/fakes/expoNative';
import { createExpoSpeechNative } from '../platform/fakes/expoSpeechNative';
import { registerPlatformFakes, type PlatformFakes } from '../platform/fakes/platformFakes';
import { createReactNativeFsFake } from '../platform/fakes/reactNativeFsNative';
import { createTcpSocketsFake } from '../platform/fakes/tcpSocketsNative';

// Importing expo installs its WinterCG globals; its fetch runs on a native module of its own.
// Tests keep Node's fetch as a real HTTP client, as the library allows with this switch.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const root = mkdtempSync(join(tmpdir(), 'orvella-phone-'));
const documents = join(root, 'files');
mkdirSync(documents);
const assets = resolve(__dirname, '../../../assets');

const fakes: PlatformFakes = {
  tcp: createTcpSocketsFake((event, params) => DeviceEventEmitter.emit(event, params)),
  fs: createReactNativeFsFake({ documents, assets }),
  notifications: installExpoNative(),
  // After the Expo globals, whose native module class it is made of.
  speech: createExpoSpeechNative(),
  documents,
  assets,
};
registerPlatformFakes(fakes);
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoSpeech =
  fakes.speech.module;

// Legacy and TurboModules both resolve through NativeModules under React Native's Jest preset
// (TurboModuleRegistry falls back to it when there is no TurboModule proxy).
const nativeModules = NativeModules as Record<string, unknown>;
nativeModules.TcpSockets = fakes.tcp.module;
nativeModules.ReactNativeFs = fakes.fs.module;
// A development bundle from Metro, as in a debug build: expo's development tooling opens its
// message socket there at import (over React Native's mocked WebSocket module).
nativeModules.SourceCode = {
  getConstants: () => ({ scriptURL: 'http://localhost:8081/index.bundle?platform=android' }),
};
// React Native's start-up installs its WebSocket as a global; its Jest preset mocks that start-up.
const globals = globalThis as { WebSocket?: unknown };
globals.WebSocket ??= jest.requireActual<{ default: unknown }>(
  'react-native/Libraries/WebSocket/WebSocket',
).default;
nativeModules.RNCWebViewModule = {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier: () => {},
};

// The library's own Jest mock (its README): real providers, fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  // A native call that would have ended the app on a phone fails the test that made it.
  const fatal = fakes.tcp.fatalErrors.splice(0);
  if (fatal.length > 0) {
    throw new Error(`Native calls that would end the app: ${fatal.join('; ')}`);
  }
});

afterAll(() => {
  fakes.tcp.reset();
  fakes.speech.reset();
  rmSync(root, { recursive: true, force: true });
});
