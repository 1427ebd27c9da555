// The phone's platform: everything the host reaches below its screen, built from React Native's
// libraries. This is the only place that chooses them. A new platform starts from a copy of this
// file: one adapter per line, each over the library named beside it.
import * as ReactNativeFs from '@dr.pogodin/react-native-fs';
import * as Speech from 'expo-speech';
import { Dimensions, Keyboard } from 'react-native';
import TcpSockets from 'react-native-tcp-socket';
import { NOTIFICATION_CHANNEL } from '../notificationChannel';
import type { HostPlatform } from '../hostPlatform';
import { InProcessMessenger } from '../channel/inProcessMessenger';
import type { WebViewControllerFactory } from '../webView';
import { ApkAssetBundle } from './assetBundle';
import { ReactNativeConsoleLog } from './consoleLog';
import { AppDocumentsDirectory } from './documentsDirectory';
import { expoNotifications } from './expoNotifications';
import { ExpoSpeechEngine } from './expoSpeech';
import { ReactNativeFileSystem } from './fileSystem';
import { createNotificationHandler } from './notificationHandler';
import { ReactNativeTcpListenerFactory } from './tcpListener';
import { ReactNativeWindowMetrics } from './windowMetrics';

/** What the screen's view brings: the web view lives in the view, so its controllers do too. */
export interface ReactNativePlatformParts {
  webViews: WebViewControllerFactory;
}

/**
 * The host's platform on the phone. Its window metrics also take the system insets, which only
 * the view can read: see `ReactNativeWindowMetrics.insetsChanged`.
 */
export interface ReactNativePlatform extends HostPlatform {
  windowMetrics: ReactNativeWindowMetrics;
}

export function createReactNativePlatform(parts: ReactNativePlatformParts): ReactNativePlatform {
  const log = new ReactNativeConsoleLog();
  return {
    log, // the JS console, which goes to logcat
    documents: new AppDocumentsDirectory(ReactNativeFs.DocumentDirectoryPath), // app files dir
    fs: new ReactNativeFileSystem(ReactNativeFs), // @dr.pogodin/react-native-fs
    assets: new ApkAssetBundle(ReactNativeFs), // the APK's assets, through the same library
    listener: new ReactNativeTcpListenerFactory(TcpSockets), // react-native-tcp-socket
    webViews: parts.webViews, // react-native-webview, behind the view's controller
    windowMetrics: new ReactNativeWindowMetrics({ dimensions: Dimensions, keyboard: Keyboard }),
    messenger: notificationMessenger(), // reminders through expo-notifications
    // Android's web view has no speech synthesis: the host's, over TextToSpeech (expo-speech).
    // A web view that one day has its own keeps it.
    speech: { engine: new ExpoSpeechEngine(Speech, log), replaceBuiltIn: false },
    // The one-shot delay, the clock and the reminders' timers are the JS runtime's own.
  };
}

/** The notification channel's native side runs in JS here, over expo-notifications. */
function notificationMessenger(): InProcessMessenger {
  const messenger = new InProcessMessenger();
  messenger.setMethodCallHandler(
    NOTIFICATION_CHANNEL,
    createNotificationHandler(expoNotifications),
  );
  return messenger;
}
