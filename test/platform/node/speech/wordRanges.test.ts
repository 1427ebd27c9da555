/*
 * Checks how code point positions, counted from 1, become word ranges in UTF-16 units. The offset
 * table is tested on its own against `Array.from`, then a tracker is fed position lists, first
 * from fixed examples and then from random ones. A tracker remembers how far it has reported, so
 * each case builds a new one and the order of its positions matters.
 */
import fc from 'fast-check';
import { codePointOffsets, WordTracker } from '../../../../src/platform/node/speech/wordRanges';

/** The words the tracker gives for eSpeak reports at these code point positions (from 1). */
function wordsAt(text: string, positions: number[]): string[] {
  const tracker = new WordTracker(text);
  return positions.flatMap(position => {
    const range = tracker.word(position);
    return range === null ? [] : [text.slice(range.charIndex, range.charIndex + range.charLength)];
  });
}

describe('word ranges', () => {
  it('maps code points to UTF-16 offsets, surrogate pairs and lone halves included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme-composite' }),
        fc.string({ unit: 'binary' }),
        (a, b) => {
          // The binary half can hold lone surrogates, which the grapheme half does not supply, so
          // one text covers both.
          const text = a + b;
          const offsets = codePointOffsets(text);
          const codePoints = Array.from(text);
          // The extra entry marks the end of the text, so the last code point also has an
          // `offsets[i + 1]` to be sliced to.
          expect(offsets).toHaveLength(codePoints.length + 1);
          codePoints.forEach((codePoint, i) => {
            expect(text.slice(offsets[i], offsets[i + 1])).toBe(codePoint);
          });
        },
      ),
    );
  });

  it.each([
    // What eSpeak NG 1.51 reports for these, as seen on this machine.
    ['a number read as several words', '1,234 apples', [1, 2, 3, 4, 4, 7], ['1,234', 'apples']],
    ['quotes and stops', 'He said “yes”. Then', [1, 4, 9, 16], ['He', 'said', 'yes', 'Then']],
    ['astral characters', '𝄞 café 𝄞 ok', [3, 10], ['café', 'ok']],
    ['a report on a space, or behind the last word', 'one two', [4, 5, 1], ['two']],
    ['positions outside the text', 'one', [0, -1, 4, 99, 1.5], []],
    ['a token of punctuation alone', 'wait — now', [1, 6, 8], ['wait', '—', 'now']],
  ])('gives each word of the text once, in order: %s', (_case, text, positions, words) => {
    // In '1,234 apples' positions 1 to 4 fall in the first token, so the repeats give null and
    // drop out; 7 is the "a". In the astral row position 10 is UTF-16 index 11, because each clef
    // takes two units.
    expect(wordsAt(text, positions)).toEqual(words);
  });

  it('only ever reports ranges of the text that hold no space, in reading order', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.array(fc.integer({ min: -2, max: 70 }), { maxLength: 40 }),
        (text, positions) => {
          const tracker = new WordTracker(text);
          let end = 0;
          for (const position of positions) {
            const range = tracker.word(position);
            if (range === null) continue;
            expect(range.charIndex).toBeGreaterThanOrEqual(end);
            expect(range.charLength).toBeGreaterThan(0);
            end = range.charIndex + range.charLength;
            expect(end).toBeLessThanOrEqual(text.length);
            expect(text.slice(range.charIndex, end)).not.toMatch(/\s/u);
          }
        },
      ),
    );
  });
});
