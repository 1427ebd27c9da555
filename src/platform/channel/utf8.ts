/* eslint-disable no-bitwise -- a byte codec is bit arithmetic */
// Hand-written because React Native's types (and older Hermes builds) have no TextEncoder or
// TextDecoder, and the channel code runs unchanged on Hermes and on Node.

/** UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) {
      out.push(code);
    } else if (code < 0x800) {
      out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

/**
 * The text of well-formed UTF-8 `bytes`.
 * @throws RangeError on a malformed sequence (overlong forms, surrogates and truncation included),
 *   since a corrupted message must not turn into a different text.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let points: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let code: number;
    let extra: number;
    let min: number;
    if (first < 0x80) {
      code = first;
      extra = 0;
      min = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      throw new RangeError(`invalid UTF-8 lead byte 0x${first.toString(16)} at offset ${i}`);
    }
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined) {
        throw new RangeError(`truncated UTF-8 sequence at offset ${i}`);
      }
      if ((next & 0xc0) !== 0x80) {
        throw new RangeError(`invalid UTF-8 continuation byte at offset ${i + k}`);
      }
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new RangeError(`invalid UTF-8 sequence at offset ${i}`);
    }
    points.push(code);
    // Flushed in chunks: spreading a very long array into one call overflows the stack.
    if (points.length === 4096) {
      parts.push(String.fromCodePoint(...points));
      points = [];
    }
    i += extra + 1;
  }
  parts.push(String.fromCodePoint(...points));
  return parts.join('');
}
