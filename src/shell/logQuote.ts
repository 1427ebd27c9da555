/**
 * The most characters of a text from the page (a bridge message, a URL, an error's description)
 * that one debug-log line quotes. Any app or page can send a megabyte; the log keeps its start.
 */
export const LOG_QUOTE_LIMIT = 200;

// Line breaks and other control characters, which would split one entry into several lines or
// make a quoted text pass for a line of the app's own.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/**
 * `text` as a log line quotes it: at most `LOG_QUOTE_LIMIT` of its characters, with how many
 * more there were, and its control characters written as escapes, so it stays on its line.
 */
export function quoteForLog(text: string): string {
  let kept = text.length > LOG_QUOTE_LIMIT ? LOG_QUOTE_LIMIT : text.length;
  // Never half of a surrogate pair.
  const last = text.charCodeAt(kept - 1);
  if (kept < text.length && last >= 0xd800 && last <= 0xdbff) kept -= 1;
  const head = text.slice(0, kept).replace(CONTROL, escapeControl);
  return kept < text.length ? `${head}… (${text.length - kept} more characters)` : head;
}

function escapeControl(character: string): string {
  switch (character) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default:
      return '\\u' + character.charCodeAt(0).toString(16).padStart(4, '0');
  }
}
