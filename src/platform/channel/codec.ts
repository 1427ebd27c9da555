/* eslint-disable no-bitwise -- a byte codec is bit arithmetic */
// Our own codec: no npm package writes exactly this layout (the one platform channels commonly
// use, so a native handler can decode it with a stock decoder). Little-endian throughout.
//
//   value   = type byte, then its payload
//   0 null · 1 true · 2 false
//   3 int32 (4 bytes) · 4 int64 (8 bytes)
//   6 float64: zero bytes up to the next offset that is a multiple of 8, then 8 bytes
//   7 text: size, then that many UTF-8 bytes · 8 byte array: size, then the bytes
//   12 list: size, then that many values · 13 map: size, then that many key, value pairs in order
//   size    = one byte below 254; 254 then a uint16; 255 then a uint32
import { decodeUtf8, encodeUtf8 } from './utf8';

/** What one channel message can carry. Maps keep their insertion order on the wire. */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | ReadonlyMap<ChannelValue, ChannelValue>;

const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
const FLOAT64 = 6;
const STRING = 7;
const UINT8_LIST = 8;
const LIST = 12;
const MAP = 13;

const TWO_32 = 2 ** 32;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value that cannot be written: `reason` says why, `path` where (as `["hour"][0]`; empty at the top). */
export class ChannelEncodingError extends Error {
  constructor(
    readonly reason: string,
    readonly path: string,
  ) {
    super(path === '' ? reason : `${reason} at ${path}`);
    this.name = 'ChannelEncodingError';
  }
}

/** Bytes that are not a well-formed message. */
export class ChannelDecodingError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ChannelDecodingError';
  }
}

/** Appends encoded values to a growing buffer. */
export class ChannelWriter {
  private _bytes = new Uint8Array(64);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;

  /** The bytes written so far (a copy). */
  result(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  byte(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  /** @throws ChannelEncodingError for anything outside `ChannelValue`, or a cycle. */
  value(value: unknown): void {
    this._value(value, '', []);
  }

  private _value(value: unknown, path: string, open: object[]): void {
    if (value === null) {
      this.byte(NULL);
    } else if (value === true) {
      this.byte(TRUE);
    } else if (value === false) {
      this.byte(FALSE);
    } else if (typeof value === 'number') {
      this._number(value, path);
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new ChannelEncodingError(`the integer ${value} does not fit in 64 bits`, path);
      }
      this.byte(INT64);
      this._int64(Number(value >> 32n), Number(BigInt.asUintN(32, value)));
    } else if (typeof value === 'string') {
      this.byte(STRING);
      this._sized(encodeUtf8(value));
    } else if (isUint8Array(value)) {
      this.byte(UINT8_LIST);
      this._sized(value);
    } else if (Array.isArray(value) || isMap(value)) {
      if (open.includes(value)) {
        throw new ChannelEncodingError('a cycle (the value contains itself)', path);
      }
      open.push(value);
      if (Array.isArray(value)) {
        const list: readonly unknown[] = value;
        this.byte(LIST);
        this._size(list.length);
        list.forEach((item, index) => this._value(item, `${path}[${index}]`, open));
      } else {
        const map = value as ReadonlyMap<unknown, unknown>;
        this.byte(MAP);
        this._size(map.size);
        for (const [key, item] of map) {
          const at = `${path}[${describeKey(key)}]`;
          this._value(key, `${at} (its key)`, open);
          this._value(item, at, open);
        }
      }
      open.pop();
    } else {
      throw new ChannelEncodingError(`${kindOf(value)} is not a channel value`, path);
    }
  }

  private _number(value: number, path: string): void {
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (!Number.isSafeInteger(value)) {
        throw new ChannelEncodingError(
          `the integer ${value} is beyond the exactly representable range (±${Number.MAX_SAFE_INTEGER}); use a bigint for a 64-bit integer`,
          path,
        );
      }
      if (value >= -(2 ** 31) && value < 2 ** 31) {
        this.byte(INT32);
        this._reserve(4);
        this._view.setInt32(this._length, value, true);
        this._length += 4;
      } else {
        this.byte(INT64);
        const high = Math.floor(value / TWO_32);
        this._int64(high, value - high * TWO_32);
      }
      return;
    }
    // Fractions, -0, NaN and the infinities travel as float64, aligned for the native reader.
    this.byte(FLOAT64);
    while (this._length % 8 !== 0) {
      this.byte(0);
    }
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  private _int64(high: number, low: number): void {
    this._reserve(8);
    this._view.setUint32(this._length, low, true);
    this._view.setInt32(this._length + 4, high, true);
    this._length += 8;
  }

  private _sized(bytes: Uint8Array): void {
    this._size(bytes.length);
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  private _size(size: number): void {
    if (size < 254) {
      this.byte(size);
    } else if (size <= 0xffff) {
      this.byte(254);
      this._reserve(2);
      this._view.setUint16(this._length, size, true);
      this._length += 2;
    } else {
      this.byte(255);
      this._reserve(4);
      this._view.setUint32(this._length, size, true);
      this._length += 4;
    }
  }

  private _reserve(count: number): void {
    if (this._length + count <= this._bytes.length) {
      return;
    }
    let capacity = this._bytes.length * 2;
    while (capacity < this._length + count) {
      capacity *= 2;
    }
    const grown = new Uint8Array(capacity);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

/** Reads encoded values from one message. Integers beyond ±(2^53 − 1) come back as bigints. */
export class ChannelReader {
  private readonly _view: DataView;
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get done(): boolean {
    return this._offset >= this._bytes.length;
  }

  byte(): number {
    this._need(1);
    return this._bytes[this._offset++] ?? 0;
  }

  /** @throws ChannelDecodingError when the bytes are not a well-formed value. */
  value(): ChannelValue {
    const type = this.byte();
    switch (type) {
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case INT32: {
        this._need(4);
        const value = this._view.getInt32(this._offset, true);
        this._offset += 4;
        return value;
      }
      case INT64: {
        this._need(8);
        const low = this._view.getUint32(this._offset, true);
        const high = this._view.getInt32(this._offset + 4, true);
        this._offset += 8;
        const value = high * TWO_32 + low;
        return Number.isSafeInteger(value) ? value : (BigInt(high) << 32n) | BigInt(low);
      }
      case FLOAT64: {
        while (this._offset % 8 !== 0) {
          this.byte();
        }
        this._need(8);
        const value = this._view.getFloat64(this._offset, true);
        this._offset += 8;
        return value;
      }
      case STRING:
        try {
          return decodeUtf8(this._sized());
        } catch (error) {
          if (error instanceof ChannelDecodingError) {
            throw error;
          }
          throw new ChannelDecodingError(`Message corrupted: ${(error as Error).message}`);
        }
      case UINT8_LIST:
        return this._sized().slice();
      case LIST: {
        const size = this._size();
        const list: ChannelValue[] = [];
        for (let i = 0; i < size; i++) {
          list.push(this.value());
        }
        return list;
      }
      case MAP: {
        const size = this._size();
        const map = new Map<ChannelValue, ChannelValue>();
        for (let i = 0; i < size; i++) {
          const key = this.value();
          map.set(key, this.value());
        }
        return map;
      }
      default:
        throw new ChannelDecodingError(
          `Message corrupted: unknown type ${type} at offset ${this._offset - 1}`,
        );
    }
  }

  private _size(): number {
    const first = this.byte();
    if (first < 254) {
      return first;
    }
    const width = first === 254 ? 2 : 4;
    this._need(width);
    const size =
      width === 2
        ? this._view.getUint16(this._offset, true)
        : this._view.getUint32(this._offset, true);
    this._offset += width;
    return size;
  }

  private _sized(): Uint8Array {
    const size = this._size();
    this._need(size);
    const bytes = this._bytes.subarray(this._offset, this._offset + size);
    this._offset += size;
    return bytes;
  }

  private _need(count: number): void {
    if (this._offset + count > this._bytes.length) {
      throw new ChannelDecodingError(
        `Message corrupted: it ends ${this._offset + count - this._bytes.length} byte(s) early`,
      );
    }
  }
}

/** The bytes of one value. */
export function encodeValue(value: ChannelValue): Uint8Array {
  const writer = new ChannelWriter();
  writer.value(value);
  return writer.result();
}

/** The one value in `bytes`; trailing bytes are a corruption. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  const reader = new ChannelReader(bytes);
  const value = reader.value();
  expectEnd(reader);
  return value;
}

export function expectEnd(reader: ChannelReader): void {
  if (!reader.done) {
    throw new ChannelDecodingError('Message corrupted: unexpected bytes after its end');
  }
}

function describeKey(key: unknown): string {
  if (typeof key === 'string') {
    return JSON.stringify(key);
  }
  if (
    typeof key === 'number' ||
    typeof key === 'bigint' ||
    typeof key === 'boolean' ||
    key === null
  ) {
    return String(key);
  }
  return `<${kindOf(key)}>`;
}

function kindOf(value: unknown): string {
  if (value === undefined) {
    return 'undefined';
  }
  if (typeof value === 'function') {
    return 'a function';
  }
  if (typeof value === 'symbol') {
    return 'a symbol';
  }
  if (typeof value === 'object' && value !== null) {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === null || prototype === Object.prototype) {
      return 'a plain object (use a Map)';
    }
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    return `an object of type ${tag === 'Object' ? value.constructor.name : tag}`;
  }
  return typeof value;
}

// Tag checks rather than instanceof: a Buffer or Map made in another realm (Node's own Buffer
// under Jest, say) is still one.
function isUint8Array(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function isMap(value: unknown): value is ReadonlyMap<unknown, unknown> {
  return Object.prototype.toString.call(value) === '[object Map]';
}
