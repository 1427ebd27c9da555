/** A fixed day of elapsed time, not a calendar day. */
export const DAY_MS = 86_400_000;

/** The farthest instant from the epoch that a Date can hold, either way. */
const MAX_DATE_MS = 8.64e15;

export interface FallbackTarget {
  /** The instant to fire at, in milliseconds since the epoch. */
  target: number;
  /** `target` minus now; never negative. */
  delay: number;
}

/** The reminder time cannot become an instant the clock can represent. */
export class FallbackTargetError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'FallbackTargetError';
  }
}

/**
 * When the fallback for `hour`:`minute` (local wall-clock time) fires next, seen at `now`.
 *
 * The time is laid on now's local date: that date's midnight plus `hour` hours plus `minute`
 * minutes on the wall clock, so large and negative values run over into other hours and days,
 * then turned into an instant with the offset that holds at that reading. A result before now
 * moves on by one fixed day of elapsed time (so across a change of the clocks it lands off the
 * reminder time by the size of the change, and the firing after that returns to it). A target
 * equal to now is kept.
 *
 * Where even that is still before now (a negative time of day, or a late hour of a 25-hour day),
 * the next occurrence is taken instead: the same time laid on the first later date that gives an
 * instant not before now. Firing at once and arming the same past target again would spin.
 *
 * `firedAt` is the target of a firing that is arming its successor: the successor lies after it.
 * The clock reads whole milliseconds, so a timer that fires on time reads its own target as now,
 * which would otherwise be kept (equal to now) and fire a second time.
 *
 * @throws FallbackTargetError when `hour` or `minute` is not an integer a number holds exactly,
 *   or the target lies outside the dates the clock can represent.
 */
export function fallbackTarget(
  now: number,
  hour: number,
  minute: number,
  firedAt?: number,
): FallbackTarget {
  if (!Number.isSafeInteger(hour) || !Number.isSafeInteger(minute)) {
    throw new FallbackTargetError(
      `the reminder time ${hour}:${minute} is not a pair of integers held exactly`,
    );
  }
  // Exact arithmetic: hour * 3,600,000 alone can exceed what a number holds exactly.
  const offsetMs = (BigInt(hour) * 60n + BigInt(minute)) * 60_000n;
  const midnight = BigInt(wallClockMidnight(now));
  const outOfRange = (): FallbackTargetError =>
    new FallbackTargetError(
      `the reminder time ${hour}:${minute} lies outside the dates the clock can represent`,
    );
  const onDate = (days: number): number => {
    const instant = localInstant(midnight + BigInt(days) * BigInt(DAY_MS) + offsetMs);
    if (instant === null) {
      throw outOfRange();
    }
    return instant;
  };

  // The earliest instant the target may take.
  const earliest = firedAt === undefined ? now : Math.max(now, firedAt + 1);
  const first = onDate(0);
  let target = first;
  if (target < earliest) {
    target += DAY_MS;
    if (target > MAX_DATE_MS) {
      throw outOfRange();
    }
  }
  if (target < earliest) {
    // Local offsets differ by less than a day, so the estimate is off by a date at most; the
    // loops walk to the first date whose instant is not too early.
    let days = Math.max(1, Math.ceil((earliest - first) / DAY_MS));
    while (days > 1 && onDate(days - 1) >= earliest) {
      days--;
    }
    while (onDate(days) < earliest) {
      days++;
    }
    target = onDate(days);
  }
  return { target, delay: target - now };
}

/** Now's local calendar date at 00:00, as a wall-clock reading (milliseconds, no offset applied). */
function wallClockMidnight(now: number): number {
  const local = new Date(now);
  const reading = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not turn the years 0 to 99 into 1900 to 1999.
  reading.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  return reading.getTime();
}

/**
 * The instant of a wall-clock reading, by the runtime's local date-time construction (which
 * takes the offset in force at that reading), or null outside the representable dates.
 */
function localInstant(reading: bigint): number | null {
  // A reading this far out has no instant; the margin covers any local offset.
  if (reading > BigInt(MAX_DATE_MS + DAY_MS) || reading < BigInt(-MAX_DATE_MS - DAY_MS)) {
    return null;
  }
  const instant = new Date(1970, 0, 1, 0, 0, 0, Number(reading)).getTime();
  return Number.isNaN(instant) ? null : instant;
}
