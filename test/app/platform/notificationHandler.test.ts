/*
 * Sends method calls through a channel and an in-process messenger to the notification handler,
 * then checks what the faked native side recorded and what reply came back. One handler is
 * registered for the whole run, and the last test gives the same messenger to the reminder
 * service, so its request takes the same path. Error replies arrive as PlatformChannelError and
 * are compared by code and text.
 */
import { InProcessMessenger } from '../../../src/platform/channel/inProcessMessenger';
import { MethodChannel, PlatformChannelError } from '../../../src/platform/channel/methodChannel';
import { expoNotifications } from '../../../src/platform/react-native/expoNotifications';
import {
  REMINDER_CHANNEL_ID,
  REMINDER_IDENTIFIER,
  createNotificationHandler,
} from '../../../src/platform/react-native/notificationHandler';
import {
  NOTIFICATION_CHANNEL,
  NotificationService,
  REMINDER_BODY,
  REMINDER_TITLE,
} from '../../../src/reminders/notificationService';
import type { Timers } from '../../../src/platform/time';
import { TEST_TIMEOUT_MS, eventually } from './eventually';
import { RecordingLog } from '../../support/recordingLog';
import { platformFakes } from './fakes/platformFakes';

jest.setTimeout(TEST_TIMEOUT_MS);

// The handler over expo-notifications' own JS; only the library's native modules are fakes.
const messenger = new InProcessMessenger();
messenger.setMethodCallHandler(NOTIFICATION_CHANNEL, createNotificationHandler(expoNotifications));
const channel = new MethodChannel(NOTIFICATION_CHANNEL, messenger);
const native = platformFakes().notifications;

// The tests compare whole call lists and counts of scheduled entries, and some change how the fake
// answers, so leftovers would make results depend on test order.
beforeEach(() => native.reset());

/**
 * Hour and minute are unknown so that tests can pass values of the wrong type. The cast to never
 * makes the map assignable whatever value type the channel expects.
 */
const reminder = (hour: unknown, minute: unknown) =>
  new Map<string, unknown>([
    ['hour', hour],
    ['minute', minute],
    ['title', REMINDER_TITLE],
    ['body', REMINDER_BODY],
  ]) as Map<string, never>;

/**
 * Turns the expected rejection into a value that can be inspected. A call that succeeds becomes
 * null, which is no PlatformChannelError, so an unexpected success fails the test just as a
 * foreign error does.
 */
async function failure(call: Promise<unknown>): Promise<PlatformChannelError> {
  const outcome = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof PlatformChannelError)) {
    throw new Error(`expected an error reply, got ${String(outcome)}`);
  }
  return outcome;
}

test('requestPermission creates the reminders channel before the prompt and answers its outcome', async () => {
  expect(await channel.invokeMethod('requestPermission')).toBe('granted');
  // The order matters: newer Android versions show the permission prompt only once the app has a
  // notification channel.
  expect(native.calls).toEqual(['setNotificationChannelAsync', 'requestPermissionsAsync']);
  expect(native.channels.get(REMINDER_CHANNEL_ID)).toMatchObject({ name: 'Reading reminders' });
  // A refusal is an answer, not a failure: the app gives both the same meaning.
  native.permissionAnswer = 'denied';
  // The second request has to ask again. Reusing the earlier "granted" would fail here.
  expect(await channel.invokeMethod('requestPermission')).toBe('denied');
});

test('scheduleDaily replaces the reminder with a daily trigger on the reminders channel', async () => {
  await channel.invokeMethod('scheduleDaily', reminder(9, 5));
  // Both calls use one identifier, so the second takes the place of the first and only 21:30
  // remains. Two entries would mean two reminders a day.
  await channel.invokeMethod('scheduleDaily', reminder(21, 30));
  expect([...native.scheduled.values()]).toEqual([
    {
      identifier: REMINDER_IDENTIFIER,
      content: { title: REMINDER_TITLE, body: REMINDER_BODY },
      trigger: { type: 'daily', hour: 21, minute: 30, channelId: REMINDER_CHANNEL_ID },
    },
  ]);
});

// The rows sit just outside each range, then try a fraction, a numeric string and a missing value.
// The string is quoted in the message, so "9" can be told from 9.
test.each([
  [24, 0, 'The hour must be a whole number from 0 to 23, not 24'],
  [-1, 0, 'The hour must be a whole number from 0 to 23, not -1'],
  [9, 60, 'The minute must be a whole number from 0 to 59, not 60'],
  [9, -1, 'The minute must be a whole number from 0 to 59, not -1'],
  [9.5, 0, 'The hour must be a whole number from 0 to 23, not 9.5'],
  ['9', 0, 'The hour must be a whole number from 0 to 23, not "9"'],
  [undefined, 0, 'The hour must be a whole number from 0 to 23, not missing'],
])(
  'scheduleDaily at %p:%p gets an error reply and schedules nothing',
  async (hour, minute, text) => {
    const args = reminder(hour, minute);
    // The helper always sets the key, so passing undefined would leave it present with an
    // undefined value. Deleting it makes the argument truly absent.
    if (hour === undefined) {
      args.delete('hour');
    }
    const error = await failure(channel.invokeMethod('scheduleDaily', args));
    expect([error.code, error.platformMessage]).toEqual(['invalid-argument', text]);
    expect(native.scheduled.size).toBe(0);
  },
);

test("a failure of the library is answered with the library's code and text", async () => {
  // 7:00 is a valid time, so the call gets past the range checks and reaches the native function
  // that is set to fail.
  native.failNext(
    'scheduleNotificationAsync',
    'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE',
    'Failed to schedule the notification. Alarms are off',
  );
  const error = await failure(channel.invokeMethod('scheduleDaily', reminder(7, 0)));
  expect([error.code, error.platformMessage]).toEqual([
    'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE',
    'Failed to schedule the notification. Alarms are off',
  ]);
});

test('cancelAll cancels every scheduled reminder; an unknown method gets an error reply', async () => {
  await channel.invokeMethod('scheduleDaily', reminder(8, 0));
  await channel.invokeMethod('cancelAll');
  expect(native.scheduled.size).toBe(0);
  expect((await failure(channel.invokeMethod('snooze'))).code).toBe('unknown-method');
});

test("the host's reminder service arms its fallback when the phone refuses the time", async () => {
  const log = new RecordingLog();
  const armed: number[] = [];
  const timers: Timers = {
    // Records the delay and drops the callback, so the fallback is armed but never fires. The new
    // array length returned by push serves as the timer handle.
    setTimeout: (_callback, delayMs) => armed.push(delayMs),
    clearTimeout: () => {},
  };
  const service = new NotificationService({ messenger, log, timers });
  // The call is not awaited. The refusal of hour 24 comes back through the messenger later, so the
  // test waits until a timer has been armed.
  service.scheduleDailyReminder(24, 0);
  await eventually(() => armed.length === 1, 'the fallback timer');
  // The whole log is compared, so the refusal must be reported exactly once and nothing else may
  // be logged.
  expect(log.lines).toEqual([
    'Schedule notification failed: Platform error "invalid-argument": The hour must be a whole ' +
      'number from 0 to 23, not 24 (method "scheduleDaily" on channel "com.orvella.app/notifications")',
  ]);
});
