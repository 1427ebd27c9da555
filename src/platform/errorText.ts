/**
 * The text of a failure as a person reads it in a log line or on the error screen: its message,
 * or its name when the message is empty. Structural rather than `instanceof Error`, since errors
 * may come from another realm (a native bridge, a test sandbox).
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string') {
      return message === '' && typeof name === 'string' ? name : message;
    }
  }
  return String(error);
}
