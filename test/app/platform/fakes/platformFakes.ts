import type { NotificationsNativeFake } from './expoNative';
import type { ExpoSpeechNativeFake } from './expoSpeechNative';
import type { ReactNativeFsFake } from './reactNativeFsNative';
import type { TcpSocketsFake } from './tcpSocketsNative';

/** The state of the native-module fakes that test/app/setup/platformModules.ts installs. */
export interface PlatformFakes {
  tcp: TcpSocketsFake;
  fs: ReactNativeFsFake;
  notifications: NotificationsNativeFake;
  speech: ExpoSpeechNativeFake;
  /** The app's files directory (DocumentDirectoryPath) of this test file: a fresh folder. */
  documents: string;
  /** The APK's assets folder: this repository's assets/, which holds web/. */
  assets: string;
}

const KEY = '__orvellaPlatformFakes';

export function registerPlatformFakes(fakes: PlatformFakes): void {
  (globalThis as Record<string, unknown>)[KEY] = fakes;
}

/** The fakes of the running test file, for tests that inspect or steer them. */
export function platformFakes(): PlatformFakes {
  const found = (globalThis as Record<string, unknown>)[KEY] as PlatformFakes | undefined;
  if (found === undefined) {
    throw new Error('test/app/setup/platformModules.ts is not registered in jest.config.js');
  }
  return found;
}
