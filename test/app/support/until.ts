/**
 * Waits until `condition` holds, checking every few milliseconds; fails after twenty seconds,
 * far beyond what a busy machine needs.
 * Cheap on purpose: an expectation that fails while waiting would print the whole element tree
 * at every check, which stalls the very I/O the screen waits for.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}
