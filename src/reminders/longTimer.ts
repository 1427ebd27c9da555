import type { Timers } from '../platform/time';

/**
 * The longest delay a JS timer honours. Node, browsers and Hermes treat anything longer as 1 ms
 * and fire at once.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface LongTimer {
  /** Stops the timer; no effect once it has fired. */
  cancel(): void;
}

/**
 * A one-shot timer that may wait longer than one JS timer can: it waits in steps of at most
 * `MAX_TIMER_DELAY_MS` of elapsed time, so it fires `delayMs` after it was started.
 */
export function startLongTimer(timers: Timers, delayMs: number, onFire: () => void): LongTimer {
  let remaining = Math.max(0, delayMs);
  let handle: unknown;
  let cancelled = false;
  const step = (): void => {
    if (remaining > MAX_TIMER_DELAY_MS) {
      remaining -= MAX_TIMER_DELAY_MS;
      handle = timers.setTimeout(step, MAX_TIMER_DELAY_MS);
    } else {
      handle = timers.setTimeout(() => {
        if (!cancelled) {
          onFire();
        }
      }, remaining);
    }
  };
  step();
  return {
    cancel(): void {
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}
