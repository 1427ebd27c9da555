/*
 * Feeds tables of inputs to three mappings and compares whole results: speech options to eSpeak's
 * numbers, a language to the eSpeak tags worth trying, and an eSpeak tag back to its written form.
 */
import {
  bcp47Tag,
  espeakLanguages,
  espeakSettings,
} from '../../../../src/platform/node/speech/espeakOptions';

const normal = { language: null, voice: null, rate: 1, pitch: 1, volume: 1 };

describe('eSpeak options', () => {
  it.each([
    ['normal', {}, { rate: 175, pitch: 50, volume: 100 }],
    ['the fastest', { rate: 10 }, { rate: 1750, pitch: 50, volume: 100 }],
    ['slower than eSpeak goes', { rate: 0.1 }, { rate: 80, pitch: 50, volume: 100 }],
    [
      'outside the ranges',
      { rate: 50, pitch: 7, volume: -1 },
      { rate: 1750, pitch: 100, volume: 0 },
    ],
    [
      'no numbers',
      { rate: NaN, pitch: Infinity, volume: NaN },
      { rate: 175, pitch: 50, volume: 100 },
    ],
    ['low and quiet', { rate: 0.5, pitch: 0, volume: 0.25 }, { rate: 88, pitch: 0, volume: 25 }],
  ])('maps %s', (_case, options, settings) => {
    // A row overrides only the fields it names. Rate 0.5 gives 175 × 0.5 = 87.5, rounded to 88,
    // while an infinite pitch falls back to 50 instead of being clamped to 100.
    expect(espeakSettings({ ...normal, ...options })).toEqual(settings);
  });

  it.each([
    [null, []],
    ['en-US', ['en-us', 'en']],
    ['pt_BR', ['pt-br', 'pt']],
    ['zh-Hant-TW', ['zh-hant-tw', 'zh-hant', 'zh']],
    ['en;rm -rf', []],
    ['', []],
  ])('tries %j as eSpeak languages %j', (language, tags) => {
    // Order matters: the most specific tag comes first, then one subtag is dropped at a time.
    expect(espeakLanguages(language)).toEqual(tags);
  });

  it.each([
    ['en-gb-x-rp', 'en-GB-x-rp'],
    ['pt-br', 'pt-BR'],
    ['en-us-nyc', 'en-us-nyc'],
  ])('writes eSpeak tag %s as %s', (tag, written) => {
    expect(bcp47Tag(tag)).toBe(written);
  });
});
