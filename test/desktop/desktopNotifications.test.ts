/*
 * Calls the desktop's notification handler directly, with an array standing in for its log. A
 * known method answers null and writes one line telling what a phone would do; an unknown one
 * throws before anything is written.
 */
import { desktopNotificationHandler } from '../../src/platform/node/desktopNotifications';

describe('desktop notification handler', () => {
  // Arguments arrive as a Map or as a plain object, and both are read. Minute 0 prints as "00",
  // while hour 24 and minute -5 are printed as given, without a range check.
  it.each([
    [{ method: 'requestPermission', args: null }, 'would ask for permission to post notifications'],
    [
      {
        method: 'scheduleDaily',
        args: new Map<string, unknown>([
          ['hour', 9],
          ['minute', 0],
          ['title', 'Time to read'],
        ]),
      },
      'would schedule a daily reminder at 9:00: Time to read',
    ],
    [
      { method: 'scheduleDaily', args: { hour: 24, minute: -5, title: 'Time to read' } },
      'would schedule a daily reminder at 24:-5: Time to read',
    ],
    [{ method: 'cancelAll', args: null }, 'would cancel all reminders'],
  ])('answers %o with success and one line', (call, line) => {
    const lines: string[] = [];
    expect(desktopNotificationHandler({ log: l => lines.push(l) })(call)).toBeNull();
    expect(lines).toEqual([line]);
  });

  it('fails a method a phone would not know, without a line', () => {
    const lines: string[] = [];
    const handler = desktopNotificationHandler({ log: l => lines.push(l) });
    expect(() => handler({ method: 'scheduleWeekly', args: null })).toThrow(
      'The notification channel has no method "scheduleWeekly"',
    );
    expect(lines).toEqual([]);
  });
});
