/*
 * Checks how the text of a page's speech request is turned into a typed message. Odd option values
 * are clamped or replaced by defaults, while a broken request throws. Chosen cases fix the exact
 * results, and generated texts show that nothing else can come out.
 */
import fc from 'fast-check';
import { parseSpeechMessage } from '../../src/speech/pageMessages';

/**
 * A complete, valid request by itself. Extras are spread last, so a case can also override a base
 * member.
 */
const speak = (extra: Record<string, unknown>) =>
  JSON.stringify({ type: 'speak', page: 'p', id: 1, text: 'hi', ...extra });

describe('the page’s speech requests', () => {
  test.each([
    ['a rate above the range', { rate: 20 }, { rate: 10 }],
    ['a rate below it', { rate: 0 }, { rate: 0.1 }],
    ['a pitch below zero', { pitch: -1 }, { pitch: 0 }],
    ['a volume that is not a number', { volume: 'loud' }, { volume: 1 }],
    ['a language tag', { lang: 'pt-BR' }, { language: 'pt-BR' }],
    ['a language that is no tag', { lang: 'en_US; rm -rf' }, { language: null }],
    ['an empty voice', { voice: '' }, { voice: null }],
    ['a voice id', { voice: 'en-gb-x-gbd-local' }, { voice: 'en-gb-x-gbd-local' }],
  ])('takes %s as the Web Speech API would', (_case, extra, options) => {
    const message = parseSpeechMessage(speak(extra));
    // For any other type the value is false, which fails the match.
    expect(message.type === 'speak' && message.options).toMatchObject(options);
  });

  // The expected text holds 63 of the 10,000 letters, then an ellipsis, so a huge value cannot
  // flood the message.
  test('shows a page value in its failure only cut short', () => {
    expect(() =>
      parseSpeechMessage(JSON.stringify({ type: 'x'.repeat(10_000), page: 'p' })),
    ).toThrow(`unknown type "${'x'.repeat(63)}\u2026`);
  });

  test('any text is a well-formed request or a readable failure, never anything else', () => {
    // Mixes arbitrary JSON with a few values that fit, so that some requests get past the first
    // checks. Members may also be missing altogether.
    const member = fc.oneof(fc.jsonValue(), fc.constantFrom('speak', 'hello', 'pause', 'p', 1, -1));
    const shaped = fc
      .record(
        { type: member, page: member, id: member, text: member, readyState: member, rate: member },
        { requiredKeys: [] },
      )
      .map(value => JSON.stringify(value));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), shaped), text => {
        let message;
        try {
          message = parseSpeechMessage(text);
        } catch (failure) {
          expect(failure).toBeInstanceOf(Error);
          expect((failure as Error).message).not.toBe('');
          // An error with a message is a full pass for this text, and the checks below apply only
          // to parsed messages.
          return;
        }
        expect(typeof message.page).toBe('string');
        if (message.type === 'speak') {
          expect(Number.isSafeInteger(message.id)).toBe(true);
          expect(typeof message.text).toBe('string');
          // Holds for whatever the generated rate was, a missing or non-numeric one included.
          expect(message.options.rate).toBeGreaterThanOrEqual(0.1);
          expect(message.options.rate).toBeLessThanOrEqual(10);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
