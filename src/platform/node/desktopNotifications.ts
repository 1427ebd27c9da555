import type { DebugLog } from '../debugLog';

/** One call on the notification channel, as the channel decodes it. */
export interface NotificationCall {
  method: string;
  args: unknown;
}

/**
 * The desktop's stand-in for the phone's native notification handler: it posts nothing, writes
 * one line per call saying what a phone would do, and answers with success. A method a phone
 * would not know fails, as a native handler answers "not implemented".
 */
export function desktopNotificationHandler(log: DebugLog): (call: NotificationCall) => null {
  return ({ method, args }) => {
    switch (method) {
      case 'requestPermission':
        log.log('would ask for permission to post notifications');
        return null;
      case 'scheduleDaily':
        log.log(`would schedule a daily reminder at ${reminderText(args)}`);
        return null;
      case 'cancelAll':
        log.log('would cancel all reminders');
        return null;
      default:
        throw new Error(`The notification channel has no method "${method}"`);
    }
  };
}

/** "9:00: Time to read" for hour 9, minute 0; odd values are shown as they came. */
function reminderText(args: unknown): string {
  const field = (name: string): unknown =>
    args instanceof Map
      ? args.get(name)
      : typeof args === 'object' && args !== null
        ? (args as Record<string, unknown>)[name]
        : undefined;
  const hour = field('hour');
  const minute = field('minute');
  const title = field('title');
  const minuteText =
    typeof minute === 'number' || typeof minute === 'bigint'
      ? String(minute).padStart(2, '0')
      : String(minute);
  return `${String(hour)}:${minuteText}: ${String(title)}`;
}
