/**
 * Cutting a text longer than an engine takes into pieces it does take. A piece ends, by
 * preference, after the last sentence end that fits, else at the last white space that fits,
 * else at the limit itself (never inside a surrogate pair). Offsets are UTF-16 code units into
 * the whole text, so a piece's own offsets map back by adding its start.
 */

/** A sentence ends at one of these (with any closing quotes), where white space follows. */
const SENTENCE_END = /[.!?\u2026\u3002\uFF01\uFF1F]["'\u201D\u2019)\]]*(?=\s)|\n/g;
const WHITE_SPACE = /\s/;

/**
 * Where the piece that starts at `from` ends: at most `maxLength` code units on, and at the end
 * of `text` when the rest fits.
 */
export function pieceEnd(text: string, from: number, maxLength: number): number {
  if (maxLength < 1) {
    throw new RangeError(`An engine must take at least one character, not ${maxLength}`);
  }
  const limit = from + maxLength;
  if (limit >= text.length) {
    return text.length;
  }
  const window = text.slice(from, limit + 1);
  let sentenceEnd = -1;
  SENTENCE_END.lastIndex = 0;
  for (let match = SENTENCE_END.exec(window); match !== null; match = SENTENCE_END.exec(window)) {
    const end = match.index + match[0].length;
    if (end <= maxLength) sentenceEnd = end;
  }
  if (sentenceEnd > 0) {
    return from + sentenceEnd;
  }
  for (let at = maxLength; at > 0; at -= 1) {
    if (WHITE_SPACE.test(window.charAt(at))) {
      return from + at;
    }
  }
  const cut = limit;
  const code = text.charCodeAt(cut);
  // A low surrogate at the cut belongs with the high one before it.
  return code >= 0xdc00 && code <= 0xdfff && cut - 1 > from ? cut - 1 : cut;
}

/** Where speech from `from` begins in earnest: past white space, which engines skip anyway. */
export function skipWhiteSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && WHITE_SPACE.test(text.charAt(at))) at += 1;
  return at;
}
