// Splits a text into sentences and words, each with its character offsets into the text, so
// that speech, highlighting and the saved reading position all speak of the same places. A text
// is scanned in chunks of whole paragraphs, so that a long one can be scanned a chunk at a time
// without holding up the page.

const hasSegmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function';
const WORD = /[\p{L}\p{N}]+(?:['’\-.][\p{L}\p{N}]+)*/gu;
// A sentence ends after ., ! or ? (with any closing quotes or brackets), or at a blank line.
const SENTENCE_END = /[.!?\u2026]+['"\u2019\u201d)\]]*(?=\s|$)|\n\s*\n/g;
// A chunk is about this many characters: the first screen of a phone or a tablet needs less.
const CHUNK_CHARS = 4000;
// Where a paragraph runs on longer than this, a chunk ends inside it (at a line break, a
// sentence's end or a space, in that order).
const CHUNK_MAX = 16000;
// Neither a sentence nor a word crosses a blank line, so cutting there changes no result.
const CUTS = [/\n\s*\n\s*/, /\n\s*/, /[.!?\u2026]['"\u2019\u201d)\]]*\s+/, /\s+/];
const segmenters = new Map();

function languageOf(doc) {
  return (doc && doc.documentElement && doc.documentElement.lang) || undefined;
}

function segmenter(lang, granularity) {
  const key = (lang || '') + ' ' + granularity;
  if (!segmenters.has(key)) {
    segmenters.set(key, new Intl.Segmenter(lang, { granularity }));
  }
  return segmenters.get(key);
}

/** [{start, end}] of the sentences, trimmed of surrounding white space, never empty. */
function sentenceRanges(text, lang) {
  const ranges = [];
  if (hasSegmenter) {
    for (const seg of segmenter(lang, 'sentence').segment(text)) {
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
    for (const seg of segmenter(lang, 'word').segment(text)) {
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

/** The chunks of a text: [{start, end, runsOn}], runsOn where a chunk ends inside a paragraph. */
function planChunks(text) {
  const chunks = [];
  let start = 0;
  while (start < text.length) {
    let end = text.length;
    let runsOn = false;
    if (text.length - start > CHUNK_CHARS) {
      const from = start + CHUNK_CHARS;
      const tail = text.slice(from, Math.min(text.length, start + CHUNK_MAX));
      const cut = CUTS.findIndex(pattern => pattern.test(tail));
      const match = cut < 0 ? null : CUTS[cut].exec(tail);
      end = match ? from + match.index + match[0].length : from + tail.length;
      runsOn = cut !== 0 && end < text.length;
    }
    chunks.push({ start, end, runsOn });
    start = end;
  }
  return chunks;
}

/**
 * A scan of a text, not yet under way: scanNext scans its chunks in order. Sentences: {start,
 * end, text, firstWord, lastWord}; words: {start, end, text, sentence}; chunks: {start, end,
 * runsOn, firstSentence, endSentence, firstWord, endWord}, the last four once scanned. Word
 * indices let the reader walk from one to the next without searching.
 */
export function beginScan(text, language) {
  return {
    text,
    lang: language || languageOf(document),
    sentences: [],
    words: [],
    chunks: planChunks(text),
    scannedChunks: 0,
  };
}

/** Scans the next chunk; false when there was none left. */
export function scanNext(scanned) {
  const chunk = scanned.chunks[scanned.scannedChunks];
  if (!chunk) {
    return false;
  }
  const text = scanned.text;
  const piece = text.slice(chunk.start, chunk.end);
  const sentences = sentenceRanges(piece, scanned.lang);
  const words = wordRanges(piece, scanned.lang);
  const firstSentence = scanned.sentences.length;
  const firstWord = scanned.words.length;
  sentences.forEach(range => {
    range.start += chunk.start;
    range.end += chunk.start;
  });
  let s = 0;
  words.forEach((word, i) => {
    word.start += chunk.start;
    word.end += chunk.start;
    while (s < sentences.length - 1 && word.start >= sentences[s].end) {
      s += 1;
    }
    word.text = text.slice(word.start, word.end);
    word.sentence = firstSentence + s;
    const sentence = sentences[s];
    if (sentence) {
      if (sentence.firstWord === undefined) {
        sentence.firstWord = firstWord + i;
      }
      sentence.lastWord = firstWord + i;
    }
    scanned.words.push(word);
  });
  sentences.forEach(sentence => {
    sentence.text = text.slice(sentence.start, sentence.end);
    scanned.sentences.push(sentence);
  });
  chunk.firstSentence = firstSentence;
  chunk.endSentence = scanned.sentences.length;
  chunk.firstWord = firstWord;
  chunk.endWord = scanned.words.length;
  scanned.scannedChunks += 1;
  return true;
}

export function isScanned(scanned) {
  return scanned.scannedChunks === scanned.chunks.length;
}

/** Whether the chunk holding a character offset has been scanned. */
export function covers(scanned, offset) {
  const last = scanned.chunks[scanned.scannedChunks - 1];
  return Boolean(last) && (offset < last.end || isScanned(scanned));
}

/** The index of the scanned chunk that holds a word, or -1. */
export function chunkOfWord(scanned, index) {
  return findChunk(
    scanned,
    chunk => chunk.endWord <= index,
    chunk => index >= chunk.firstWord,
  );
}

/** The index of the scanned chunk that holds a sentence, or -1. */
export function chunkOfSentence(scanned, index) {
  return findChunk(
    scanned,
    chunk => chunk.endSentence <= index,
    chunk => index >= chunk.firstSentence,
  );
}

function findChunk(scanned, before, within) {
  let lo = 0;
  let hi = scanned.scannedChunks - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (before(scanned.chunks[mid])) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  const chunk = scanned.chunks[lo];
  return lo < scanned.scannedChunks && !before(chunk) && within(chunk) ? lo : -1;
}

/** Scans a whole text at once (see beginScan for what it holds). */
export function scan(text, language) {
  const scanned = beginScan(text, language);
  while (scanNext(scanned)) {
    // one chunk after another
  }
  return scanned;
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
