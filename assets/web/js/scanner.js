// Splits a text into sentences and words, each with its character offsets into the text, so
// that speech, highlighting and the saved reading position all speak of the same places.

const hasSegmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function';
const WORD = /[\p{L}\p{N}]+(?:['’\-.][\p{L}\p{N}]+)*/gu;
// A sentence ends after ., ! or ? (with any closing quotes or brackets), or at a blank line.
const SENTENCE_END = /[.!?\u2026]+['"\u2019\u201d)\]]*(?=\s|$)|\n\s*\n/g;

function languageOf(doc) {
  return (doc && doc.documentElement && doc.documentElement.lang) || undefined;
}

/** [{start, end}] of the sentences, trimmed of surrounding white space, never empty. */
function sentenceRanges(text, lang) {
  const ranges = [];
  if (hasSegmenter) {
    const segmenter = new Intl.Segmenter(lang, { granularity: 'sentence' });
    for (const seg of segmenter.segment(text)) {
      pushTrimmed(ranges, text, seg.index, seg.index + seg.segment.length);
    }
  } else {
    let start = 0;
    let match;
    SENTENCE_END.lastIndex = 0;
    while ((match = SENTENCE_END.exec(text)) !== null) {
      pushTrimmed(ranges, text, start, match.index + match[0].length);
      start = match.index + match[0].length;
    }
    pushTrimmed(ranges, text, start, text.length);
  }
  return splitAtBlankLines(ranges, text);
}

// A heading without a full stop must not run into the paragraph below it.
function splitAtBlankLines(ranges, text) {
  const result = [];
  ranges.forEach(range => {
    let start = range.start;
    const part = text.slice(range.start, range.end);
    const blank = /\n\s*\n/g;
    let match;
    while ((match = blank.exec(part)) !== null) {
      pushTrimmed(result, text, start, range.start + match.index);
      start = range.start + match.index + match[0].length;
    }
    pushTrimmed(result, text, start, range.end);
  });
  return result;
}

function pushTrimmed(ranges, text, start, end) {
  while (start < end && /\s/.test(text[start])) {
    start += 1;
  }
  while (end > start && /\s/.test(text[end - 1])) {
    end -= 1;
  }
  if (end > start) {
    ranges.push({ start, end });
  }
}

/** [{start, end}] of the words. */
function wordRanges(text, lang) {
  const ranges = [];
  if (hasSegmenter) {
    const segmenter = new Intl.Segmenter(lang, { granularity: 'word' });
    for (const seg of segmenter.segment(text)) {
      if (seg.isWordLike) {
        ranges.push({ start: seg.index, end: seg.index + seg.segment.length });
      }
    }
    return ranges;
  }
  let match;
  WORD.lastIndex = 0;
  while ((match = WORD.exec(text)) !== null) {
    ranges.push({ start: match.index, end: match.index + match[0].length });
  }
  return ranges;
}

/**
 * Scans a text. Sentences: {start, end, text, firstWord, lastWord}; words: {start, end, text,
 * sentence}. Word indices let the reader walk from one to the next without searching.
 */
export function scan(text, language) {
  const lang = language || languageOf(document);
  const sentences = sentenceRanges(text, lang);
  const words = wordRanges(text, lang);
  let s = 0;
  words.forEach((word, index) => {
    while (s < sentences.length - 1 && word.start >= sentences[s].end) {
      s += 1;
    }
    word.text = text.slice(word.start, word.end);
    word.sentence = s;
    const sentence = sentences[s];
    if (sentence) {
      if (sentence.firstWord === undefined) {
        sentence.firstWord = index;
      }
      sentence.lastWord = index;
    }
  });
  sentences.forEach(sentence => {
    sentence.text = text.slice(sentence.start, sentence.end);
  });
  return { text, sentences, words };
}

/**
 * The index of the word at a character offset: the word that contains it, or else the next
 * word after it (the last word for offsets past the end). -1 for a text without words.
 */
export function wordAt(scanned, offset) {
  const words = scanned.words;
  if (words.length === 0) {
    return -1;
  }
  let lo = 0;
  let hi = words.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (words[mid].end <= offset) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  return lo;
}
