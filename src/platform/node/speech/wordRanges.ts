// eSpeak reports words in code points counted from 1, and sometimes in pieces ("1,234" is read
// as several words, some starting inside others); the page wants each word of its own text once,
// in UTF-16 offsets, in reading order.

/** A word of the page's text, in UTF-16 code units. */
export interface WordRange {
  charIndex: number;
  charLength: number;
}

const WHITESPACE = /\s/u;
const PUNCTUATION = /\p{P}/u;

/** UTF-16 offsets of each code point of `text`, plus the text's length at the end. */
export function codePointOffsets(text: string): number[] {
  const offsets: number[] = [];
  let index = 0;
  for (const codePoint of text) {
    offsets.push(index);
    index += codePoint.length;
  }
  offsets.push(index);
  return offsets;
}

/**
 * Turns eSpeak's word reports for one text into the page's words: each report becomes the
 * whitespace-delimited token it falls in, without the punctuation around it, and a token already
 * reported (or one behind it) is not reported again.
 */
export class WordTracker {
  private readonly offsets: number[];
  /** Where the last reported token ends; nothing before it is reported again. */
  private reachedEnd = 0;

  constructor(private readonly text: string) {
    this.offsets = codePointOffsets(text);
  }

  /** The page's word for eSpeak's report at `textPosition` (from 1), or null when it has none. */
  word(textPosition: number): WordRange | null {
    const codePoint = textPosition - 1;
    if (!Number.isInteger(codePoint) || codePoint < 0 || codePoint >= this.offsets.length - 1) {
      return null;
    }
    const text = this.text;
    const at = this.offsets[codePoint] ?? 0;
    if (at < this.reachedEnd || WHITESPACE.test(charAt(text, at))) return null;
    let start = at;
    while (start > 0 && !WHITESPACE.test(charBefore(text, start)))
      start -= charBefore(text, start).length;
    let end = at;
    while (end < text.length && !WHITESPACE.test(charAt(text, end)))
      end += charAt(text, end).length;
    if (start < this.reachedEnd) return null;
    this.reachedEnd = end;
    // Quotes and a closing full stop are not part of the word, unless the word is nothing else.
    let wordStart = start;
    let wordEnd = end;
    while (wordStart < wordEnd && PUNCTUATION.test(charAt(text, wordStart))) {
      wordStart += charAt(text, wordStart).length;
    }
    while (wordEnd > wordStart && PUNCTUATION.test(charBefore(text, wordEnd))) {
      wordEnd -= charBefore(text, wordEnd).length;
    }
    if (wordStart === wordEnd) return { charIndex: start, charLength: end - start };
    return { charIndex: wordStart, charLength: wordEnd - wordStart };
  }
}

/** The code point that starts at UTF-16 offset `index`. */
function charAt(text: string, index: number): string {
  return String.fromCodePoint(text.codePointAt(index) ?? 0);
}

/** The code point that ends at UTF-16 offset `index`. */
function charBefore(text: string, index: number): string {
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text.slice(index - 1, index);
}
