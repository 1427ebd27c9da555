/*
 * Pins the binary format of channel values from both sides: exact bytes for each kind of value,
 * round trips for the edges, and the error for what cannot be written or read. Refused values are
 * checked for the reason and for the path to the offending part, damaged messages for the text of
 * the decoding error. The UTF-8 functions beneath the codec are held against the runtime's
 * TextEncoder and TextDecoder, which serve as the reference for valid and malformed input alike.
 */
import {
  ChannelDecodingError,
  ChannelEncodingError,
  decodeValue,
  encodeValue,
  type ChannelValue,
} from '../../../src/platform/channel/codec';
import { decodeUtf8, encodeUtf8 } from '../../../src/platform/channel/utf8';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('channel value codec', () => {
  // The first byte is the type, and numbers follow with their lowest byte first. Sizes count
  // bytes, not characters: 'fünke' has 5 letters but size 6, as ü takes two bytes. The fraction
  // has seven zero bytes after its type, so that its eight bytes start at offset 8.
  test.each<[string, ChannelValue, number[]]>([
    ['null', null, [0]],
    ['true', true, [1]],
    ['false', false, [2]],
    ['a small integer', 9, [3, 9, 0, 0, 0]],
    ['a negative integer', -1, [3, 0xff, 0xff, 0xff, 0xff]],
    ['an integer past 32 bits', 2 ** 31, [4, 0, 0, 0, 0x80, 0, 0, 0, 0]],
    [
      'a negative integer past 32 bits',
      -(2 ** 31) - 1,
      [4, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff],
    ],
    ['a fraction, aligned to 8', 0.5, [6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
    ['a text', 'fünke', [7, 6, 0x66, 0xc3, 0xbc, 0x6e, 0x6b, 0x65]],
    ['a byte array', bytes(1, 2, 255), [8, 3, 1, 2, 255]],
    ['a list', [null, 'a'], [12, 2, 0, 7, 1, 0x61]],
    ['a map', new Map([['a', 1]]), [13, 1, 7, 1, 0x61, 3, 1, 0, 0, 0]],
  ])('writes %s in the documented layout and reads it back', (_name, value, layout) => {
    const encoded = encodeValue(value);
    expect([...encoded]).toEqual(layout);
    expect(decodeValue(encoded)).toEqual(value);
  });

  // Jest's `toEqual` tells -0 from 0 and a bigint from a number, so both distinctions must survive
  // the trip. 2n ** 53n is one past the largest safe integer and therefore has to come back as a
  // bigint.
  test.each<[string, ChannelValue]>([
    ['the int32 edges', [2 ** 31 - 1, -(2 ** 31)]],
    ['the exactly representable edges', [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]],
    ['64-bit integers beyond them, as bigints', [2n ** 63n - 1n, -(2n ** 63n), 2n ** 53n]],
    ['special floats', [NaN, Infinity, -Infinity, -0, 1.5e-300, -2.5]],
    ['texts of every width', ['', 'a', 'é', '€', '𝄞 and 👩‍👩‍👧', 'x'.repeat(253), 'y'.repeat(254)]],
    ['a text that needs a 32-bit size', 'z'.repeat(70_000)],
    ['a 65,535-byte array', new Uint8Array(0xffff).fill(7)],
    [
      'nested lists and maps with non-text keys',
      [
        new Map<ChannelValue, ChannelValue>([
          [1, [true]],
          [null, new Map([['k', bytes(0)]])],
        ]),
        [],
      ],
    ],
  ])('round-trips %s', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  test('keeps the insertion order of map keys, integer-like keys included', () => {
    // A plain object would list '1' and '2' first, in ascending order, so a decoder that went
    // through one would fail here.
    const keys = ['hour', 'minute', '2', 'title', '1', 'body'];
    const decoded = decodeValue(encodeValue(new Map(keys.map(key => [key, key]))));
    expect([...(decoded as Map<ChannelValue, ChannelValue>).keys()]).toEqual(keys);
  });

  // Cycle detection may look only at the containers now being written: one that remembered every
  // container it had met would refuse the second `shared`.
  test('writes a shared (not cyclic) part twice', () => {
    const shared = ['s'];
    expect(decodeValue(encodeValue([shared, shared]))).toEqual([['s'], ['s']]);
  });

  test('takes a Node Buffer as a byte array', () => {
    expect(decodeValue(encodeValue(Buffer.from('hi')))).toEqual(bytes(0x68, 0x69));
  });

  // The list is [1, [itself]], so the repetition is met at index 1, then index 0, which is the
  // path '[1][0]' expected further down.
  const cyclicList: unknown[] = [1];
  cyclicList.push([cyclicList]);
  const cyclicMap = new Map<string, unknown>();
  cyclicMap.set('self', cyclicMap);

  // Both numeric cases lie one past the limit: 2 ** 53 is one more than the largest safe integer,
  // and 2n ** 63n one more than the largest signed 64-bit integer.
  test.each<[string, unknown, string]>([
    ['a function', () => 1, 'a function is not a channel value'],
    ['a symbol', Symbol('s'), 'a symbol is not a channel value'],
    ['undefined', undefined, 'undefined is not a channel value'],
    ['a plain object', { a: 1 }, 'a plain object (use a Map) is not a channel value'],
    ['a Date', new Date(0), 'an object of type Date is not a channel value'],
    [
      'an integer beyond the exact range',
      2 ** 53,
      'the integer 9007199254740992 is beyond the exactly representable range (±9007199254740991); use a bigint for a 64-bit integer',
    ],
    [
      'a bigint beyond 64 bits',
      2n ** 63n,
      'the integer 9223372036854775808 does not fit in 64 bits',
    ],
    ['a cyclic list', cyclicList, 'a cycle (the value contains itself)'],
    ['a cyclic map', cyclicMap, 'a cycle (the value contains itself)'],
  ])('refuses %s with its reason', (_name, value, reason) => {
    // A function, because each `expect` has to run the encoding anew; the cast lets values through
    // that the type forbids.
    const attempt = (): unknown => encodeValue(value as ChannelValue);
    expect(attempt).toThrow(ChannelEncodingError);
    expect(attempt).toThrow(expect.objectContaining({ reason }));
  });

  // A path has one bracket per level, with an index for a list and the quoted key for a map. When
  // the key itself is refused, its kind stands in the bracket and the suffix says that the key is
  // meant, not its value.
  test.each<[string, unknown, string]>([
    [
      'inside a map',
      new Map<string, unknown>([
        ['hour', 9],
        ['when', () => 0],
      ]),
      '["when"]',
    ],
    ['deep in lists', [0, [1, 2, [Symbol('x')]]], '[1][2][0]'],
    ['in a map key', new Map([[Symbol('k'), 1]]), '[<a symbol>] (its key)'],
    ['at a cycle', cyclicList, '[1][0]'],
  ])('says where the refused part lies: %s', (_name, value, path) => {
    expect(() => encodeValue(value as ChannelValue)).toThrow(expect.objectContaining({ path }));
  });

  // The count of early bytes is what the current read still lacks: an integer needs 4 bytes and
  // [3, 1, 0] has 2 after the type, so 2 are missing. An unknown type is located from the start of
  // the message, malformed UTF-8 from the start of its text: 0xc0 is byte 2 of the message but
  // offset 0.
  test.each<[string, number[], string]>([
    ['an empty message', [], 'Message corrupted: it ends 1 byte(s) early'],
    ['a truncated integer', [3, 1, 0], 'Message corrupted: it ends 2 byte(s) early'],
    ['a text longer than the message', [7, 5, 0x61], 'Message corrupted: it ends 4 byte(s) early'],
    ['an unknown type', [12, 1, 99], 'Message corrupted: unknown type 99 at offset 2'],
    ['bytes after the value', [0, 0], 'Message corrupted: unexpected bytes after its end'],
    [
      'malformed UTF-8',
      [7, 2, 0xc0, 0x80],
      'Message corrupted: invalid UTF-8 lead byte 0xc0 at offset 0',
    ],
  ])('rejects %s', (_name, message, text) => {
    const attempt = (): unknown => decodeValue(Uint8Array.from(message));
    expect(attempt).toThrow(ChannelDecodingError);
    expect(attempt).toThrow(text);
  });
});

describe('UTF-8, against the runtime encoder', () => {
  const encoder = new TextEncoder();
  // Without `fatal` the decoder would put U+FFFD in place of malformed bytes and not throw.
  const decoder = new TextDecoder('utf-8', { fatal: true });

  // In the string of all code units the surrogates stand alone except where 0xdbff meets 0xdc00:
  // those two form a pair and must be encoded as one four-byte character.
  test.each([
    ['ascii', 'Open Orvella and continue listening'],
    ['two- to four-byte forms', 'é ß € ࠀ \uffff 𐀀 \u{10ffff} 🎧'],
    ['lone surrogates', 'a\ud800b\udc00c\ud83d'],
    [
      'every BMP code unit',
      Array.from({ length: 0x10000 }, (_v, i) => String.fromCharCode(i)).join(''),
    ],
  ])('encodes %s exactly as TextEncoder', (_name, text) => {
    // Compared as hex: Jest's element-wise diff of large arrays is slow.
    expect(Buffer.from(encodeUtf8(text)).toString('hex')).toBe(
      Buffer.from(encoder.encode(text)).toString('hex'),
    );
  });

  test('decodes what TextEncoder writes', () => {
    const text = 'fünke 👩‍👩‍👧 \u{10ffff}'.repeat(2000);
    expect(decodeUtf8(encoder.encode(text))).toBe(text);
  });

  // Decoded loosely, the first three would give U+0000 in three bytes instead of one, the
  // surrogate U+D800, and U+110000, which is past the last code point.
  test.each([
    ['an overlong form', [0xe0, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
    ['a lead byte without its continuation', [0xc3, 0x41]],
  ])('refuses %s, as a fatal TextDecoder does', (_name, sequence) => {
    const input = Uint8Array.from(sequence);
    // The runtime's decoder goes first, which proves that the sequence in the table really is
    // malformed.
    expect(() => decoder.decode(input)).toThrow();
    expect(() => decodeUtf8(input)).toThrow(RangeError);
  });
});
