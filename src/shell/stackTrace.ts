import { errorText } from '../platform/errorText';

/** How the start-up failure's debug-log entry begins. */
export const INIT_ERROR_PREFIX = 'Init error: ';

/** The start-up failure's debug-log entry: its text, a line break and its stack trace. */
export function initErrorLine(failure: unknown): string {
  return `${INIT_ERROR_PREFIX}${errorText(failure)}\n${stackTraceText(failure)}`;
}

/**
 * The failure's stack frames as text, without the header line that repeats its message (V8 and
 * Hermes both start `stack` with "Name: message"). Empty when the failure carries no stack.
 */
export function stackTraceText(failure: unknown): string {
  if (!(failure instanceof Error) || typeof failure.stack !== 'string') {
    return '';
  }
  const header = String(failure);
  const stack = failure.stack;
  return stack.startsWith(header) ? stack.slice(header.length).replace(/^\n/, '') : stack;
}
