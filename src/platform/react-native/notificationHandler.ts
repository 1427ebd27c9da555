import type { cancelAllScheduledNotificationsAsync } from 'expo-notifications/build/cancelAllScheduledNotificationsAsync';
import type { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import type { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import type { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import type { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import type { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import type { ChannelValue } from '../channel/codec';
import type { MethodCallHandler } from '../channel/inProcessMessenger';
import { MethodCallError } from '../channel/methodChannel';
import type { MethodCall } from '../channel/methodCodec';

/** The parts of expo-notifications the handler calls; tests hand in the same functions. */
export interface NotificationsLibrary {
  cancelAllScheduledNotificationsAsync: typeof cancelAllScheduledNotificationsAsync;
  requestPermissionsAsync: typeof requestPermissionsAsync;
  scheduleNotificationAsync: typeof scheduleNotificationAsync;
  setNotificationChannelAsync: typeof setNotificationChannelAsync;
}

/** The Android notification channel reading reminders are posted on. */
export const REMINDER_CHANNEL_ID = 'reading-reminders';
export const REMINDER_CHANNEL_NAME = 'Reading reminders';
/** One reminder at a time: scheduling under the same identifier replaces the earlier one. */
export const REMINDER_IDENTIFIER = 'daily-reading-reminder';

// The library's enums live in files that import all of expo at run time; their values are fixed
// by its public API, so the handler names them by type only.
const DAILY = 'daily' as SchedulableTriggerInputTypes.DAILY;
const DEFAULT_IMPORTANCE = 5 as AndroidImportance.DEFAULT;

/**
 * The phone's side of the notification channel, over expo-notifications:
 * - "requestPermission": creates the reminders' channel (Android 13 shows its permission prompt
 *   only once an app has a channel) and asks for the permission; answers the permission's status.
 * - "scheduleDaily" {hour, minute, title, body}: replaces the reminder with a daily one at that
 *   local time. The library recomputes each next time on the calendar (so the wall-clock time
 *   holds across daylight-saving changes) and re-arms it after a reboot. Out-of-range or
 *   non-integer times get an error reply, so the host's fallback timer takes over.
 * - "cancelAll": cancels every scheduled reminder.
 * A failure of the library becomes an error reply with its code (for example
 * "ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE") and message.
 */
export function createNotificationHandler(notifications: NotificationsLibrary): MethodCallHandler {
  return async ({ method, args }: MethodCall): Promise<ChannelValue> => {
    switch (method) {
      case 'requestPermission': {
        await notifications.setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
          name: REMINDER_CHANNEL_NAME,
          importance: DEFAULT_IMPORTANCE,
        });
        const permission = await notifications.requestPermissionsAsync();
        return permission.status;
      }
      case 'scheduleDaily': {
        const { hour, minute, title, body } = reminderArguments(args);
        await notifications.scheduleNotificationAsync({
          identifier: REMINDER_IDENTIFIER,
          content: { title, body },
          trigger: { type: DAILY, hour, minute, channelId: REMINDER_CHANNEL_ID },
        });
        return null;
      }
      case 'cancelAll':
        await notifications.cancelAllScheduledNotificationsAsync();
        return null;
      default:
        throw new MethodCallError(
          'unknown-method',
          `The notification channel has no method "${method}"`,
        );
    }
  };
}

function reminderArguments(args: ChannelValue): {
  hour: number;
  minute: number;
  title: string;
  body: string;
} {
  if (!(args instanceof Map)) {
    throw new MethodCallError(
      'invalid-argument',
      'scheduleDaily takes a map of hour, minute, title and body',
    );
  }
  return {
    hour: wholeNumber(args.get('hour'), 'hour', 23),
    minute: wholeNumber(args.get('minute'), 'minute', 59),
    title: text(args.get('title'), 'title'),
    body: text(args.get('body'), 'body'),
  };
}

function wholeNumber(value: ChannelValue | undefined, name: string, largest: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > largest) {
    // The native trigger would truncate a fraction and the library refuses other values: either
    // way the reminder would not come at the time asked for.
    throw new MethodCallError(
      'invalid-argument',
      `The ${name} must be a whole number from 0 to ${largest}, not ${describe(value)}`,
    );
  }
  return value;
}

function text(value: ChannelValue | undefined, name: string): string {
  if (typeof value !== 'string') {
    throw new MethodCallError(
      'invalid-argument',
      `The ${name} must be a text, not ${describe(value)}`,
    );
  }
  return value;
}

function describe(value: ChannelValue | undefined): string {
  return value === undefined
    ? 'missing'
    : typeof value === 'string'
      ? JSON.stringify(value)
      : String(value);
}
