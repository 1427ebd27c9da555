/** A request to end the preview: SIGINT (Ctrl-C) or SIGTERM, whichever comes first. */
export interface StopSignal {
  /** Settles at the first signal; never rejects. */
  readonly requested: Promise<void>;
  /** Gives the signals back to Node's default, once the preview has ended. */
  dispose(): void;
}

/**
 * Listens for SIGINT and SIGTERM for the whole run, across a fall-back from the browser to
 * serving only, so that no signal in between finds the process without a handler (and ends it
 * with 130 or 143 instead of closing the server).
 */
export function listenForStop(): StopSignal {
  let request!: () => void;
  const requested = new Promise<void>(resolve => (request = resolve));
  const onSignal = (): void => request();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return {
    requested,
    dispose() {
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
    },
  };
}
