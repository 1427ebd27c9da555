/** The local clock. Local time (date, offset) comes from the runtime's time zone through Date. */
export interface Clock {
  /** The current instant in milliseconds since the epoch (the resolution JS gives us). */
  now(): number;
}

/** One-shot timers on the event loop. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

// The globals are looked up at each call, so whatever timers the runtime has at that moment serve.
export const systemTimers: Timers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
