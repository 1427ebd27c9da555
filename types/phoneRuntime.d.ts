// Globals the phone's JS runtime has that React Native's own type declarations leave out. Only
// the host type-check (tsconfig.host.json) reads this file; each entry says who provides it.
export {};

declare global {
  /**
   * Hermes implements the UTF-8 TextEncoder natively, `encodeInto` included (hermes commit
   * 3863a36). It has no TextDecoder: the phone's entry installs a polyfill for that.
   */
  class TextEncoder {
    readonly encoding: 'utf-8';
    encode(input?: string): Uint8Array;
    encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
  }

  /**
   * Hermes implements btoa natively (hermes commit d2177c3, in React Native 0.74 and later) for
   * strings whose characters are all below 256; it throws an Error otherwise.
   */
  function btoa(data: string): string;

  /**
   * React Native installs `performance` while it starts (Libraries/Core/setUpPerformance.js),
   * with at least `now()` in milliseconds.
   */
  var performance: { now(): number };
}
