/**
 * Bytes in the form their platform holds them, handed from a file read to a socket write
 * untouched: a Uint8Array on Node; on the phone, where the file system and the sockets both cross
 * the bridge as base64, that base64 text, so that a file is never decoded and encoded again in
 * JavaScript. The host only counts them and passes them on.
 */
export type Body = Uint8Array | Base64Bytes;

/** Bytes held as canonical base64 text: padded, without line breaks, as Android's Base64 writes
 * it with NO_WRAP (and react-native-fs reads a file with). */
export class Base64Bytes {
  readonly base64: string;
  readonly byteLength: number;

  /** Throws a TypeError for text that is not whole base64 groups padded at the end only; the
   * letters themselves are not checked, since only native encoders produce this text. */
  constructor(base64: string) {
    const padding = base64.length - base64.indexOf('=');
    const padded = padding <= base64.length;
    if (
      base64.length % 4 !== 0 ||
      (padded && padding > 2) ||
      (padding === 2 && !base64.endsWith('=='))
    ) {
      throw new TypeError(`Not canonical base64 (${base64.length} characters)`);
    }
    this.base64 = base64;
    this.byteLength = (base64.length / 4) * 3 - (padded ? padding : 0);
  }
}

/** What one socket write is given: both socket libraries take either form. */
export type SocketWrite =
  | { readonly data: Uint8Array; readonly encoding: 'binary'; readonly byteLength: number }
  | { readonly data: string; readonly encoding: 'base64'; readonly byteLength: number };

/**
 * What the length of an ASCII head must be a multiple of for it to go out in one write with
 * `body`: 3 when the body is base64 text, whose groups of three bytes must not straddle the join.
 */
export function headAlignment(body: readonly Body[]): 1 | 3 {
  return body.some(part => part instanceof Base64Bytes) ? 3 : 1;
}

/**
 * A write of bytes not yet copied together: an ASCII head and the parts of a body, put into one
 * buffer only once it is known which neighbouring writes it goes out with (see `joinWrites`).
 */
export interface PartsWrite {
  readonly data: ReadonlyArray<string | Uint8Array>;
  readonly encoding: 'parts';
  readonly byteLength: number;
}

/** A write as `messageParts` gives it, for `joinWrites`. */
export type PendingWrite = SocketWrite | PartsWrite;

/**
 * The writes that send `head` (ASCII) and then `body`. A body of bytes up to `inlineBytes` is
 * copied into the head's write, a larger one follows it part by part. A body with base64 text goes
 * out as base64: in one write when the head is aligned as `headAlignment` says and every part but
 * the last is a whole number of groups, otherwise in as few writes as the groups allow.
 */
export function messageWrites(
  head: string,
  body: readonly Body[],
  inlineBytes: number,
): SocketWrite[] {
  return messageParts(head, body, inlineBytes).map(write =>
    write.encoding === 'parts' ? bytesWrite(copiedTogether([write], write.byteLength)) : write,
  );
}

/** `messageWrites`, with a head and the body inlined after it left uncopied. */
export function messageParts(
  head: string,
  body: readonly Body[],
  inlineBytes: number,
): PendingWrite[] {
  if (headAlignment(body) === 3) {
    return base64Writes(head, body);
  }
  const parts = body as readonly Uint8Array[];
  let bodyLength = 0;
  for (const part of parts) {
    bodyLength += part.length;
  }
  if (bodyLength > inlineBytes) {
    return [bytesWrite(encoder.encode(head)), ...parts.map(bytesWrite)];
  }
  // Every head character is one byte: header texts are checked to be ASCII.
  return [{ data: [head, ...parts], encoding: 'parts', byteLength: head.length + bodyLength }];
}

/** The bytes of `writes` (bytes or parts) in one new buffer. */
function copiedTogether(writes: readonly PendingWrite[], byteLength: number): Uint8Array {
  const bytes = new Uint8Array(byteLength);
  let at = 0;
  for (const write of writes) {
    for (const part of write.encoding === 'parts' ? write.data : [write.data as Uint8Array]) {
      if (typeof part === 'string') {
        encoder.encodeInto(part, bytes.subarray(at));
        at += part.length;
      } else {
        bytes.set(part, at);
        at += part.length;
      }
    }
  }
  return bytes;
}

const encoder = new TextEncoder();

function bytesWrite(data: Uint8Array): SocketWrite {
  return { data, encoding: 'binary', byteLength: data.length };
}

function base64Writes(head: string, body: readonly Body[]): SocketWrite[] {
  const writes: SocketWrite[] = [];
  // btoa is native on Hermes and Node; the head is ASCII, so each character is its byte.
  let text = btoa(head);
  let length = head.length;
  for (const part of body) {
    const next = part instanceof Base64Bytes ? part : new Base64Bytes(base64OfBytes(part));
    if (length % 3 !== 0) {
      // The text so far ends in padding: what follows cannot be joined to it.
      writes.push({ data: text, encoding: 'base64', byteLength: length });
      text = '';
      length = 0;
    }
    text += next.base64;
    length += next.byteLength;
  }
  writes.push({ data: text, encoding: 'base64', byteLength: length });
  return writes;
}

/** A body of bytes beside base64 text (a handler's own text, say): small, so btoa does it. */
function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  }
  return btoa(binary);
}

/** One socket write standing for `count` neighbouring writes, joined. */
export interface JoinedWrite {
  readonly write: SocketWrite;
  readonly count: number;
}

/**
 * `writes` in order, in as few writes as their forms allow, each at most `maxBytes` unless a
 * write alone is larger: neighbouring bytes are copied into one (parts are copied once, there),
 * neighbouring base64 texts put end to end where the text before ends on a whole group (padding
 * only ever at the end). Bytes and base64 text never share a write.
 */
export function joinWrites(writes: readonly PendingWrite[], maxBytes: number): JoinedWrite[] {
  const joined: JoinedWrite[] = [];
  let group: PendingWrite[] = [];
  let length = 0;
  for (const write of writes) {
    const first = group[0];
    if (
      first !== undefined &&
      ((write.encoding === 'base64') !== (first.encoding === 'base64') ||
        length + write.byteLength > maxBytes ||
        (first.encoding === 'base64' && length % 3 !== 0))
    ) {
      joined.push({ write: joinedWrite(group, length), count: group.length });
      group = [];
      length = 0;
    }
    group.push(write);
    length += write.byteLength;
  }
  if (group.length > 0) {
    joined.push({ write: joinedWrite(group, length), count: group.length });
  }
  return joined;
}

function joinedWrite(group: readonly PendingWrite[], byteLength: number): SocketWrite {
  const [first] = group;
  if (first !== undefined && group.length === 1 && first.encoding !== 'parts') {
    return first;
  }
  if (first?.encoding === 'base64') {
    let text = '';
    for (const write of group) {
      text += write.data as string;
    }
    return { data: text, encoding: 'base64', byteLength };
  }
  return bytesWrite(copiedTogether(group, byteLength));
}
