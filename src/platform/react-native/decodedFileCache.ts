import { toByteArray } from 'base64-js';

/** What the cache may hold at most: decoded bytes plus the base64 texts they were decoded from. */
export const MAX_CACHED_BYTES = 4 * 1024 * 1024;

interface Entry {
  base64: string;
  bytes: Uint8Array;
}

/**
 * Decoded file contents by path, reused when the native side hands over the very same base64
 * text again. Without a JIT (Hermes) decoding costs far more than the read itself, and a served
 * file seldom changes between requests. A read still goes to the file every time and its whole
 * text is compared, so a changed file is always decoded afresh. The oldest entries go first once
 * MAX_CACHED_BYTES is reached.
 */
export class DecodedFileCache {
  private readonly _entries = new Map<string, Entry>();
  private _size = 0;

  constructor(private readonly _limit: number = MAX_CACHED_BYTES) {}

  /** The bytes of `base64`, a copy the caller owns. */
  decode(path: string, base64: string): Uint8Array {
    const entry = this._entries.get(path);
    if (entry !== undefined && entry.base64 === base64) {
      // Most recently used last, so that eviction takes the least recently used.
      this._entries.delete(path);
      this._entries.set(path, entry);
      return entry.bytes.slice();
    }
    const bytes = toByteArray(base64);
    this._forget(path);
    const size = sizeOf(base64, bytes);
    if (size <= this._limit) {
      this._entries.set(path, { base64, bytes: bytes.slice() });
      this._size += size;
      for (const [oldest] of this._entries) {
        if (this._size <= this._limit) {
          break;
        }
        this._forget(oldest);
      }
    }
    return bytes;
  }

  /** Bytes held now, for tests of the bound. */
  get size(): number {
    return this._size;
  }

  private _forget(path: string): void {
    const entry = this._entries.get(path);
    if (entry !== undefined) {
      this._entries.delete(path);
      this._size -= sizeOf(entry.base64, entry.bytes);
    }
  }
}

function sizeOf(base64: string, bytes: Uint8Array): number {
  return base64.length + bytes.length;
}
