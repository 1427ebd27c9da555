import { randomUUID } from 'node:crypto';

/**
 * The JSI globals that Expo's native runtime installs before any JS runs (`globalThis.expo`,
 * declared in expo-modules-core/src/ts-declarations/global.ts and EventEmitter.ts), and the native
 * modules of expo-notifications that the app calls. The library's own JS (its argument handling
 * and its trigger validation in build/scheduleNotificationAsync.js) runs on top unchanged.
 */

type Listener = (...args: unknown[]) => void;

/** The natively defined EventEmitter: listeners by event name, subscriptions with remove(). */
class FakeEventEmitter {
  private readonly _listeners = new Map<string, Listener[]>();

  addListener(eventName: string, listener: Listener): { remove(): void } {
    const list = this._listeners.get(eventName) ?? [];
    list.push(listener);
    this._listeners.set(eventName, list);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    const list = this._listeners.get(eventName) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) {
      list.splice(index, 1);
    }
  }

  removeAllListeners(eventName: string): void {
    this._listeners.delete(eventName);
  }

  emit(eventName: string, ...args: unknown[]): void {
    [...(this._listeners.get(eventName) ?? [])].forEach(listener => listener(...args));
  }

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.length ?? 0;
  }
}

class FakeNativeModule extends FakeEventEmitter {}

class FakeSharedObject extends FakeEventEmitter {
  release(): void {}
}

class FakeSharedRef extends FakeSharedObject {}

/** A rejection as Expo's native modules make it: an Error with the CodedException's code. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export type PermissionAnswer = 'granted' | 'denied';

export interface ScheduledRequest {
  identifier: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown> | null;
}

export interface NotificationsNativeFake {
  /** What the next permission prompt answers (Android 13+: the user's choice). */
  permissionAnswer: PermissionAnswer;
  /** Requests by identifier, as the SharedPreferences store keeps them. */
  readonly scheduled: Map<string, ScheduledRequest>;
  readonly channels: Map<string, Record<string, unknown>>;
  /** The order of native calls, to check that the channel exists before the prompt. */
  readonly calls: string[];
  /** The next native call of this name rejects with this error. */
  failNext(method: string, code: string, message: string): void;
  reset(): void;
}

/** Installs `globalThis.expo` with the notification modules and gives their state. */
export function installExpoNative(): NotificationsNativeFake {
  const failures = new Map<string, Error>();
  const fake: NotificationsNativeFake = {
    permissionAnswer: 'granted',
    scheduled: new Map(),
    channels: new Map(),
    calls: [],
    failNext(method, code, message) {
      failures.set(method, codedError(code, message));
    },
    reset() {
      fake.permissionAnswer = 'granted';
      fake.scheduled.clear();
      fake.channels.clear();
      fake.calls.length = 0;
      failures.clear();
    },
  };
  const call = async <T>(method: string, body: () => T): Promise<T> => {
    fake.calls.push(method);
    const failure = failures.get(method);
    if (failure !== undefined) {
      failures.delete(method);
      throw failure;
    }
    return body();
  };

  const permissions = (status: 'granted' | 'denied' | 'undetermined') => ({
    expires: 'never',
    status,
    canAskAgain: status !== 'denied',
    granted: status === 'granted',
    android: { importance: status === 'granted' ? 3 : 0, interruptionFilter: 1 },
  });
  let asked = false;

  const scheduler = Object.assign(new FakeNativeModule(), {
    // NotificationScheduler.kt: the trigger's fields are read as numbers; a request with the
    // identifier of an earlier one takes its place (same store key, same alarm intent).
    scheduleNotificationAsync: (
      identifier: string,
      content: Record<string, unknown>,
      trigger: Record<string, unknown> | null,
    ) =>
      call('scheduleNotificationAsync', () => {
        if (trigger !== null && trigger.type === 'daily') {
          if (typeof trigger.hour !== 'number' || typeof trigger.minute !== 'number') {
            throw codedError(
              'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE',
              'Failed to schedule the notification. Invalid value(s) provided for daily trigger.',
            );
          }
        }
        fake.scheduled.set(identifier, { identifier, content, trigger });
        return identifier;
      }),
    cancelScheduledNotificationAsync: (identifier: string) =>
      call('cancelScheduledNotificationAsync', () => {
        fake.scheduled.delete(identifier);
        return null;
      }),
    cancelAllScheduledNotificationsAsync: () =>
      call('cancelAllScheduledNotificationsAsync', () => {
        fake.scheduled.clear();
        return null;
      }),
    getAllScheduledNotificationsAsync: () =>
      call('getAllScheduledNotificationsAsync', () => [...fake.scheduled.values()]),
  });

  const permissionsModule = Object.assign(new FakeNativeModule(), {
    getPermissionsAsync: () =>
      call('getPermissionsAsync', () =>
        permissions(asked ? fake.permissionAnswer : 'undetermined'),
      ),
    // NotificationPermissionsModule.kt on Android 13+: the system prompt, then the new state.
    requestPermissionsAsync: () =>
      call('requestPermissionsAsync', () => {
        asked = true;
        return permissions(fake.permissionAnswer);
      }),
  });

  const channelManager = Object.assign(new FakeNativeModule(), {
    setNotificationChannelAsync: (channelId: string, options: Record<string, unknown>) =>
      call('setNotificationChannelAsync', () => {
        const channel = { id: channelId, ...options };
        fake.channels.set(channelId, channel);
        return channel;
      }),
    getNotificationChannelsAsync: () =>
      call('getNotificationChannelsAsync', () => [...fake.channels.values()]),
  });

  // Modules of Expo's core that load with it: expo-asset's (downloads only, never called here)
  // and expo-constants' for a bare app with no app config embedded.
  const assetModule = Object.assign(new FakeNativeModule(), {
    downloadAsync: async (url: string) => url,
  });
  const constantsModule = Object.assign(new FakeNativeModule(), {
    executionEnvironment: 'bare',
    appOwnership: null,
    isHeadless: false,
    statusBarHeight: 0,
    systemFonts: [],
    sessionId: 'test-session',
    manifest: null,
    platform: { android: {} },
  });

  const expo = {
    modules: {
      ExpoAsset: assetModule,
      ExponentConstants: constantsModule,
      ExpoNotificationScheduler: scheduler,
      ExpoNotificationPermissionsModule: permissionsModule,
      ExpoNotificationChannelManager: channelManager,
    } as Record<string, unknown>,
    EventEmitter: FakeEventEmitter,
    NativeModule: FakeNativeModule,
    SharedObject: FakeSharedObject,
    SharedRef: FakeSharedRef,
    expoModulesCoreVersion: { version: '56.0.27', major: 56, minor: 0, patch: 27 },
    cacheDir: undefined,
    documentsDir: undefined,
    uuidv4: () => randomUUID(),
    uuidv5: () => randomUUID(),
    getViewConfig: () => null,
    reloadAppAsync: async () => {},
    installOnUIRuntime: () => {},
  };
  (globalThis as { expo?: unknown }).expo = expo;
  return fake;
}
