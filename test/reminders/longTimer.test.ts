/*
 * Checks a one-shot wait that is split into steps when it exceeds the longest single timer. Most
 * cases run on the fake clock, which keeps Node's rule for long delays; the last runs on the real
 * timers.
 */
import { MAX_TIMER_DELAY_MS, startLongTimer } from '../../src/reminders/longTimer';
import { systemTimers } from '../../src/platform/time';
import { FakeTime } from './fakeTime';

describe('long timer', () => {
  test.each([
    ['no wait', 0],
    ['a short wait', 30_000],
    ['the longest single timer', MAX_TIMER_DELAY_MS],
    ['just past it', MAX_TIMER_DELAY_MS + 1],
    ['thirty days', 30 * 86_400_000],
    ['ten years', 3653 * 86_400_000],
  ])('fires once, exactly at the end of %s', (_name, delay) => {
    const time = new FakeTime(0);
    const fired: number[] = [];
    startLongTimer(time, delay, () => fired.push(time.now()));
    // Stops 1 ms short of the end. A delay of 0 counts as 1, since the timer rules raise it to 1
    // ms.
    time.advanceTo(Math.max(delay, 1) - 1);
    expect(fired).toEqual([]);
    // Runs far past the end, so a second firing would show up in the list.
    time.advanceTo(delay + 10 * MAX_TIMER_DELAY_MS);
    expect(fired).toEqual([Math.max(delay, 1)]);
    expect(time.requestedDelays.every(step => step <= MAX_TIMER_DELAY_MS)).toBe(true);
  });

  test('a plain timer asked to wait that long fires at once (why the steps are needed)', () => {
    const time = new FakeTime(0);
    const fired: number[] = [];
    // Thirty days is 2,592,000,000 ms, above the limit of 2,147,483,647, so the delay becomes 1
    // ms.
    time.setTimeout(() => fired.push(time.now()), 30 * 86_400_000);
    time.advance(1);
    expect(fired).toEqual([1]);
  });

  test('cancelling stops it in any step, and after it fired does nothing', () => {
    const time = new FakeTime(0);
    let fired = 0;
    const timer = startLongTimer(time, 3 * MAX_TIMER_DELAY_MS, () => fired++);
    // No step is longer than the maximum, so the first has ended here and `cancel` must reach a
    // later step's timer.
    time.advance(MAX_TIMER_DELAY_MS + 5);
    timer.cancel();
    expect(time.pending).toEqual([]);
    time.advance(10 * MAX_TIMER_DELAY_MS);
    expect(fired).toBe(0);

    const short = startLongTimer(time, 5, () => fired++);
    time.advance(5);
    short.cancel();
    expect(fired).toBe(1);
  });

  test('on the real timers, a wait past the longest single timer does not fire at once', async () => {
    let fired = false;
    const timer = startLongTimer(systemTimers, MAX_TIMER_DELAY_MS + 1_000, () => {
      fired = true;
    });
    try {
      await new Promise(resolve => setTimeout(resolve, 50));
      expect(fired).toBe(false);
    } finally {
      // Clears the real timer even when the expectation fails; left armed, it would outlive the
      // test.
      timer.cancel();
    }
  });
});
