/**
 * The screen is driven by real sockets, timers and native events, which reach React on their
 * own, as on the phone, not inside act(): React schedules their renders itself. Testing Library
 * turns act's environment on before the suite; this turns it off again after it.
 */
export function rendersOnTheirOwn(): void {
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
}
