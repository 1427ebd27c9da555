/** A request to end the preview: SIGINT (Ctrl-C) or SIGTERM, whichever comes first. */
export interface StopSignal {
  /** Settles at the first signal; never rejects. */
  readonly requested: Promise<void>;
  /** Whether a signal has come already. */
  readonly isRequested: boolean;
  /** Gives the signals back to Node's default, once the preview has ended. */
  dispose(): void;
}

/** What signalsAtStart.cjs leaves for the preview, when the process was started with it. */
interface SignalsAtStart {
  signals: string[];
  release(): void;
}

const AT_START = Symbol.for('orvella.signalsAtStart');

let resolveRequested!: () => void;
const requested = new Promise<void>(resolve => (resolveRequested = resolve));
let isRequested = false;
const request = (): void => {
  isRequested = true;
  resolveRequested();
};
const onSignal = (): void => request();
let listening = false;

/**
 * Listens for SIGINT and SIGTERM for the whole run, from the first call (main's) across a
 * fall-back from the browser to serving only, so that no signal in between finds the process
 * without a handler (and ends it with 130 or 143 instead of closing the server). Every call
 * shares the one request; a signal that came before the first call counts.
 */
export function listenForStop(): StopSignal {
  if (!listening) {
    listening = true;
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    const atStart = (globalThis as { [AT_START]?: SignalsAtStart })[AT_START];
    if (atStart !== undefined) {
      atStart.release();
      if (atStart.signals.length > 0) request();
    }
  }
  return {
    requested,
    get isRequested() {
      return isRequested;
    },
    dispose() {
      listening = false;
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
    },
  };
}
