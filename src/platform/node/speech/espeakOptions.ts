import type { SpeechEngineOptions } from '../../speechEngine';
import type { EspeakSettings } from './espeakLibrary';

/** eSpeak's normal speed, in words per minute. */
const NORMAL_RATE_WPM = 175;
/** eSpeak's slowest; it speeds up past 450 with libsonic, which Debian links in. */
const RATE_WPM = { min: 80, max: 1750 } as const;

/**
 * The Web Speech API's units in eSpeak's: rate is a factor on eSpeak's normal 175 words a
 * minute (so 1 is its normal speed; below 80 it speaks no slower); pitch 0 to 2 is eSpeak's 0
 * to 100 with 1 at its normal 50; volume 0 to 1 is eSpeak's 0 to 100 (above 100 it distorts).
 * Values outside the API's ranges are held to them; one that is no number is taken as normal.
 */
export function espeakSettings(options: SpeechEngineOptions): EspeakSettings {
  const rate = finiteOr(options.rate, 1) * NORMAL_RATE_WPM;
  return {
    rate: Math.round(clamp(rate, RATE_WPM.min, RATE_WPM.max)),
    pitch: Math.round(clamp(finiteOr(options.pitch, 1), 0, 2) * 50),
    volume: Math.round(clamp(finiteOr(options.volume, 1), 0, 1) * 100),
  };
}

/**
 * eSpeak's language tags to try for a BCP 47 tag, most specific first: "en-US" gives "en-us",
 * then "en". eSpeak's own tags are lower case.
 */
export function espeakLanguages(language: string | null): string[] {
  if (language === null) return [];
  const tag = language.trim().toLowerCase().replace(/_/g, '-');
  if (!/^[a-z0-9-]{1,35}$/.test(tag)) return [];
  const tags: string[] = [];
  const parts = tag.split('-').filter(part => part !== '');
  for (let n = parts.length; n >= 1; n--) tags.push(parts.slice(0, n).join('-'));
  return tags;
}

/** eSpeak's language tag as BCP 47 writes it ("en-gb-x-rp" is "en-GB-x-rp"). */
export function bcp47Tag(espeakTag: string): string {
  try {
    return Intl.getCanonicalLocales(espeakTag)[0] ?? espeakTag;
  } catch {
    // A few of eSpeak's tags are its own (e.g. "en-us-nyc"): kept as eSpeak writes them.
    return espeakTag;
  }
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
