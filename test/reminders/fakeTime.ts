import type { Clock, Timers } from '../../src/platform/time';

interface PendingTimer {
  at: number;
  order: number;
  callback: () => void;
}

/** Node turns a delay below 1 ms or above 2^31 - 1 ms into 1 ms (documented for setTimeout). */
const NODE_TIMEOUT_MAX = 2 ** 31 - 1;

/**
 * A clock and one-shot timers that move only when told, keeping Node's timer rules, so that a
 * timer asked to wait too long fires at once here as it would there.
 */
export class FakeTime implements Clock, Timers {
  /** Every delay asked for, in order, before Node's adjustment. */
  readonly requestedDelays: number[] = [];
  private readonly _timers = new Map<number, PendingTimer>();
  private _nextId = 1;
  private _now: number;

  constructor(start: number | Date) {
    this._now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    this.requestedDelays.push(delayMs);
    const delay = delayMs >= 1 && delayMs <= NODE_TIMEOUT_MAX ? delayMs : 1;
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + delay, order: id, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** When each armed timer fires, soonest first. */
  get pending(): number[] {
    return [...this._timers.values()].map(timer => timer.at).sort((a, b) => a - b);
  }

  /** Moves the clock to `time`, firing every timer due by then in order, at its own instant. */
  advanceTo(time: number | Date): void {
    const end = typeof time === 'number' ? time : time.getTime();
    for (let fired = 0; ; fired++) {
      if (fired > 10_000) {
        throw new Error('more than 10,000 timers fired: a timer keeps re-arming itself');
      }
      const next = this._next();
      if (next === undefined || next[1].at > end) {
        break;
      }
      this._timers.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = Math.max(this._now, end);
  }

  advance(ms: number): void {
    this.advanceTo(this._now + ms);
  }

  private _next(): [number, PendingTimer] | undefined {
    let best: [number, PendingTimer] | undefined;
    for (const entry of this._timers) {
      if (
        best === undefined ||
        entry[1].at < best[1].at ||
        (entry[1].at === best[1].at && entry[1].order < best[1].order)
      ) {
        best = entry;
      }
    }
    return best;
  }
}
