/** A paused operation as a test sees it: `reached` settles when it is called, `release` lets it go on. */
export interface Hold {
  reached: Promise<void>;
  release(): void;
}

/** The paused operation's side: it calls `reach()`, then waits for `gate`. */
export interface HoldPoint {
  reach(): void;
  gate: Promise<void>;
}

export function makeHold(): { hold: Hold; point: HoldPoint } {
  let reach = (): void => {};
  let release = (): void => {};
  const reached = new Promise<void>(resolve => {
    reach = resolve;
  });
  const gate = new Promise<void>(resolve => {
    release = resolve;
  });
  return { hold: { reached, release }, point: { reach, gate } };
}
