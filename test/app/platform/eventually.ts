/** How long a wait may take on a busy machine before it counts as never. */
export const PATIENCE_MS = 20_000;

/** Give each test using `eventually` more than PATIENCE_MS, so the wait's own message is seen. */
export const TEST_TIMEOUT_MS = PATIENCE_MS + 10_000;

/** Resolves once `condition` holds, checking after each turn of I/O. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + PATIENCE_MS;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`Gave up waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 2));
  }
}
