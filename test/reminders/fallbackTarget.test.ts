/*
 * Checks the calculation that turns a current instant and an hour and minute into the next target
 * and the wait until it. Tables cover ordinary times, values outside the clock's ranges, targets
 * still past after one move, and the call made after a firing. A sweep then checks general rules
 * over many minute totals, and the last table checks the messages of inputs that are refused.
 */
import { DAY_MS, FallbackTargetError, fallbackTarget } from '../../src/reminders/fallbackTarget';

// Local dates in June, far from any change of the clocks in whatever zone the tests run in.
const at = (day: number, hour: number, minute = 0, second = 0, ms = 0): number =>
  new Date(2026, 5, day, hour, minute, second, ms).getTime();

describe('fallback target', () => {
  test.each<[string, number, number, number, number]>([
    ['30 s before the time: today', at(10, 8, 59, 30), 9, 0, at(10, 9)],
    ['exactly at the time: today, with no wait', at(10, 9), 9, 0, at(10, 9)],
    ['1 ms after the time: tomorrow', at(10, 9, 0, 0, 1), 9, 0, at(11, 9)],
    ['hour 24: the next midnight', at(10, 10), 24, 0, at(11, 0)],
    ['hour 24 a minute before midnight', at(10, 23, 59), 24, 0, at(11, 0)],
    ['hour 48: the midnight after next', at(10, 10), 48, 0, at(12, 0)],
    ['minute 90 runs into the next hour', at(10, 7), 8, 90, at(10, 9, 30)],
    ['a negative minute counts back', at(10, 7), 9, -5, at(10, 8, 55)],
    ['hour -1 is 23:00 of the day before, moved a day on', at(10, 10), -1, 0, at(10, 23)],
    ['a hundred years of hours', at(10, 10), 24 * 36_525, 0, at(10 + 36_525, 0)],
    [
      'hour and minute too large for plain arithmetic, cancelling out to 09:00',
      at(10, 8),
      2 ** 40,
      -(2 ** 40) * 60 + 540,
      at(10, 9),
    ],
  ])('%s', (_name, now, hour, minute, target) => {
    // The wait must equal the distance to the target exactly. In the cancelling row the two huge
    // terms leave 540 minutes, which is 09:00.
    expect(fallbackTarget(now, hour, minute)).toEqual({ target, delay: target - now });
  });

  // Taken as written these would give a negative delay: fire at once, arm the same past target,
  // and spin (without end from -1,440 minutes on).
  test.each<[string, number, number, number, number]>([
    ['hour -48', at(10, 10), -48, 0, at(11, 0)],
    ['minute -1,440', at(10, 10), 0, -1440, at(11, 0)],
    ['minute -1,441', at(10, 10), 0, -1441, at(10, 23, 59)],
    ['hour -1,000,000', at(10, 10), -1_000_000, 0, at(11, 8)],
  ])(
    'a target still past after the move takes the next occurrence: %s',
    (_n, now, h, m, target) => {
      // Minute -1,441 counts back from midnight on the 10th to 23:59 on the 8th. A day's move
      // gives the 9th, still past at 10:00 on the 10th, so the target is 23:59 that day.
      expect(fallbackTarget(now, h, m)).toEqual({ target, delay: target - now });
    },
  );

  // The clock reads whole milliseconds: a timer that fires on time reads its own target as now.
  test.each<[string, number]>([
    ['on time', at(10, 9)],
    ['while the clock still reads a little early', at(10, 8, 59, 59, 995)],
    ['late', at(10, 9, 0, 0, 3)],
  ])('after a firing %s, the next target is the following day', (_name, now) => {
    // The fourth argument is the target that has just fired. With the clock at 08:59:59.995, 09:00
    // today would otherwise still lie ahead and fire a second time.
    expect(fallbackTarget(now, 9, 0, at(10, 9))).toEqual({
      target: at(11, 9),
      delay: at(11, 9) - now,
    });
  });

  test('lands on the reminder time, never before now, and within a day unless the time runs past today', () => {
    const now = at(10, 13, 17, 5, 250);
    for (let total = -5000; total <= 5000; total += 37) {
      // Both parts keep the sign of the total: -5000 becomes hour -83 and minute -20.
      const { target, delay } = fallbackTarget(now, Math.trunc(total / 60), total % 60);
      const local = new Date(target);
      expect(delay).toBeGreaterThanOrEqual(0);
      // Below 1,440 minutes the time belongs to some day's clock face, so one day is the limit.
      // From there on the target is counted from today's midnight, so the wait cannot exceed the
      // total.
      expect(delay).toBeLessThanOrEqual(total < 1440 ? DAY_MS : total * 60_000);
      // The second modulo brings negative totals into the day: -5000 % 1440 is -680, and adding
      // 1440 gives 760, or 12:40.
      expect(local.getHours() * 60 + local.getMinutes()).toBe(((total % 1440) + 1440) % 1440);
      // `now` carries 5.25 seconds, which must not leak into the target.
      expect(target % 60_000).toBe(0);
    }
  });

  test.each<[string, number, number, number, string]>([
    [
      'an hour beyond the representable dates',
      at(10, 10),
      2 ** 52,
      0,
      'the reminder time 4503599627370496:0 lies outside the dates the clock can represent',
    ],
    [
      'a minute far before them',
      at(10, 10),
      0,
      -(2 ** 52),
      'the reminder time 0:-4503599627370496 lies outside the dates the clock can represent',
    ],
    [
      'a move past the last date',
      8.64e15 - 3_600_000,
      48,
      0,
      'the reminder time 48:0 lies outside the dates the clock can represent',
    ],
    [
      'an hour no number holds exactly',
      at(10, 10),
      2 ** 53,
      0,
      'the reminder time 9007199254740992:0 is not a pair of integers held exactly',
    ],
    [
      'a fraction',
      at(10, 10),
      9.5,
      0,
      'the reminder time 9.5:0 is not a pair of integers held exactly',
    ],
    ['NaN', at(10, 10), 9, NaN, 'the reminder time 9:NaN is not a pair of integers held exactly'],
  ])('fails for %s', (_name, now, hour, minute, message) => {
    // Given an error object, `toThrow` compares the message. 8.64e15 is the last millisecond a
    // Date can hold, so in that row `now` is valid and only the target falls outside.
    expect(() => fallbackTarget(now, hour, minute)).toThrow(new FallbackTargetError(message));
  });
});
