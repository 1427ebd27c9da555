/** The text of a failure as a person reads it in a log line or on the error screen. */
export function errorText(error: unknown): string {
  // Structural rather than `instanceof Error`: errors may come from another realm.
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') {
      return message;
    }
  }
  return String(error);
}
