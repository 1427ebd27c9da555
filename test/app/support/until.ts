/**
 * Waits until `condition` holds, checking every few milliseconds; fails after five seconds.
 * Cheap on purpose: an expectation that fails while waiting would print the whole element tree
 * at every check, which stalls the very I/O the screen waits for.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}
