/**
 * @jest-environment ./test/reminders/berlinTimeEnvironment.ts
 */
import { DAY_MS, fallbackTarget } from '../../src/reminders/fallbackTarget';
import { NotificationService } from '../../src/reminders/notificationService';
import type { Messenger } from '../../src/platform/methodChannel';
import { FakeTime } from './fakeTime';

// Berlin, 2026: clocks go forward 02:00 -> 03:00 on 29 March, back 03:00 -> 02:00 on 25 October.
const local = (month: number, day: number, hour: number, minute = 0): number =>
  new Date(2026, month - 1, day, hour, minute).getTime();
/**
 * Reads the local getters, so the same instant prints differently before and after a change of
 * offset.
 */
const wallClock = (instant: number): string => {
  const d = new Date(instant);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The wall-clock times at which the fallback fires, from a failed scheduling call at `start`. */
async function firings(
  start: number,
  hour: number,
  minute: number,
  until: number,
): Promise<string[]> {
  // One object serves as clock and timers, so a line logged inside a callback is stamped with the
  // instant at which that timer was due.
  const time = new FakeTime(start);
  const fired: string[] = [];
  const log = { log: (line: string) => fired.push(`${wallClock(time.now())} ${line}`) };
  const messenger: Messenger = { send: () => Promise.reject(new Error('no native side')) };
  const service = new NotificationService({ messenger, log, clock: time, timers: time });
  // The fallback is armed only once the rejected send has been handled. Advancing the clock before
  // this settles would find no timer to fire.
  await service.scheduleDailyReminder(hour, minute);
  time.advanceTo(until);
  // Drops the line about the failed scheduling call, which is logged as well.
  return fired.filter(line => line.includes('Notification timer fired at'));
}

test('the tests really run in a zone that changes its clocks', () => {
  // The offset is UTC minus local time in minutes, hence negative east of Greenwich. Without these
  // two values the expectations below would not hold.
  expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
});

describe('fallback across a change of the clocks', () => {
  test('clocks going forward: the moved target fires an hour late, then returns to the time', async () => {
    // 09:00 on 28 March has passed, so the target moves 24 hours on: 08:00 UTC on the 29th, which
    // is 10:00 in summer time. Later targets are laid on their own day again.
    expect(await firings(local(3, 28, 10), 9, 0, local(3, 31, 12))).toEqual([
      '03-29 10:00 Notification timer fired at 9:0',
      '03-30 09:00 Notification timer fired at 9:0',
      '03-31 09:00 Notification timer fired at 9:0',
    ]);
  });

  test('clocks going back: the moved target fires an hour early, then again at the time', async () => {
    // 09:00 on 24 October is 07:00 UTC; 24 hours later that reads 08:00 in winter time. 09:00 on
    // the 25th is then still ahead, so that day fires twice.
    expect(await firings(local(10, 24, 10), 9, 0, local(10, 27, 12))).toEqual([
      '10-25 08:00 Notification timer fired at 9:0',
      '10-25 09:00 Notification timer fired at 9:0',
      '10-26 09:00 Notification timer fired at 9:0',
      '10-27 09:00 Notification timer fired at 9:0',
    ]);
  });

  test('a target laid on the day of the change takes that day’s offset', () => {
    const now = local(3, 29, 1);
    const { target, delay } = fallbackTarget(now, 9, 0);
    expect(wallClock(target)).toBe('03-29 09:00');
    expect(delay).toBe(7 * 3_600_000); // 01:00 to 09:00 across the lost hour
  });

  test('late on the 25-hour day, a time in its first hour takes the next occurrence', async () => {
    // 00:30 of 25 October plus 24 hours is 23:30 the same day, still before 23:45.
    const now = local(10, 25, 23, 45);
    expect(fallbackTarget(now, 0, 30)).toEqual({
      target: local(10, 26, 0, 30),
      delay: 45 * 60_000,
    });
    // Starting from the same late instant, the service must fire on the 26th and not at the
    // already passed 23:30.
    expect(await firings(now, 0, 30, local(10, 27, 1))).toEqual([
      '10-26 00:30 Notification timer fired at 0:30',
      '10-27 00:30 Notification timer fired at 0:30',
    ]);
  });

  test('the fixed move is 24 hours of elapsed time, not a calendar day', () => {
    const now = local(3, 28, 10);
    // The sum reads 10:00 on 29 March, the hour's shift seen in the first firing above.
    expect(fallbackTarget(now, 9, 0).target).toBe(local(3, 28, 9) + DAY_MS);
  });
});
