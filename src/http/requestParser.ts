import { HTTPParser } from 'http-parser-js';

/**
 * Request framing over http-parser-js, made as strict as Node's own parser where the library is
 * lenient: header lines are checked before the library reads them, bare LF and obs-fold are
 * refused, and the head size is counted per message.
 */

// The library decodes with 'ascii', which on Node clears the high bit of every byte and so turns
// obs-text into control characters; latin1 keeps each byte as it came.
HTTPParser.encoding = 'latin1';

const METHODS = HTTPParser.methods;
const FIELD_LINE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[\t\x20-\x7e\x80-\xff]*$/;
const TARGET = /^[\x21-\x7e]+$/;
const DIGITS = /^[0-9]+$/;
// RFC 9112 7.1 and 7.1.1: hexadecimal digits, then extensions, each a token with an optional
// token or quoted-string value, with the optional blanks the grammar allows around ";" and "=".
// Leading zeros are free; at most 13 significant digits, so the size stays an exact number
// (the library reads the line with parseInt). Written so that no input makes it backtrack more
// than once per character.
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const CHUNK_EXTENSION = `[\\t ]*;[\\t ]*${TOKEN}(?:[\\t ]*=[\\t ]*(?:${TOKEN}|${QUOTED}))?`;
const CHUNK_SIZE_LINE = new RegExp(
  `^(?:0+|0*[1-9A-Fa-f][0-9A-Fa-f]{0,12})(?:${CHUNK_EXTENSION})*$`,
);
const LF = 0x0a;
const CR = 0x0d;

export type ProtocolStatus = 400 | 431;

/** Input that is not an HTTP/1.x request; the status is the answer it deserves. */
export class ProtocolError extends Error {
  readonly status: ProtocolStatus;
  constructor(status: ProtocolStatus, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.status = status;
  }
}

export interface ParsedHead {
  readonly method: string;
  readonly target: string;
  readonly versionMinor: number;
  readonly headers: Array<readonly [string, string]>;
  readonly keepAlive: boolean;
  /** CONNECT or an Upgrade: whatever follows the head is not HTTP we understand. */
  readonly upgrade: boolean;
  /** The client waits for "100 Continue" before it sends its body. */
  readonly expectsContinue: boolean;
}

export interface RequestParserEvents {
  /** A complete, valid head. May throw a `ProtocolError` to refuse it. */
  onHead(head: ParsedHead): void;
  /** The message (head and any body) is complete. */
  onMessageEnd(): void;
}

/** The bytes the library asks of a chunk: Node's and the `buffer` package's Buffer have them. */
type TextChunk = Uint8Array & {
  toString(encoding: string, start: number, end: number): string;
};

interface LibraryHeadInfo {
  versionMajor: number;
  versionMinor: number;
  headers: string[];
  method: number;
  url: string;
  upgrade: boolean;
  shouldKeepAlive: boolean;
}

type Parser = InstanceType<typeof HTTPParser> & {
  /** The library's read position in the chunk being executed, valid inside its callbacks. */
  offset: number;
  /** Where the chunk being executed ends. */
  end: number;
  /** The part of a line that the library holds until its line ending arrives. */
  line: string;
  /** The name of the library's step that runs next, e.g. 'BODY_CHUNKHEAD'. */
  state: string;
};

export type ParsePhase = 'idle' | 'head' | 'body';

const libraryParseHeader = HTTPParser.prototype.parseHeader;

/**
 * The library's parser with our checks, set once on its prototype rather than on every
 * instance: a connection's parser is made cheaply and keeps a fixed shape. Each instance only
 * knows the `RequestParser` it works for.
 */
class StrictParser extends HTTPParser {
  readonly owner: RequestParser;
  constructor(owner: RequestParser) {
    super(HTTPParser.REQUEST);
    this.owner = owner;
  }
}

interface StrictParserHooks {
  owner: RequestParser;
  consumeLine(): string | undefined;
  parseHeader(line: string, headers: string[]): void;
  [HTTPParser.kOnHeadersComplete](info: LibraryHeadInfo): void;
  [HTTPParser.kOnMessageComplete](): void;
}

const hooks = StrictParser.prototype as unknown as StrictParserHooks;
// Every line of a request, head and chunked body alike, passes through one reader, which holds
// them all to the same rules (CRLF endings, chunk-size grammar).
hooks.consumeLine = function (this: StrictParserHooks) {
  return this.owner.consumeLine();
};
hooks.parseHeader = function (this: StrictParserHooks, line: string, headers: string[]) {
  this.owner.fieldLine(line, headers);
};
hooks[HTTPParser.kOnHeadersComplete] = function (this: StrictParserHooks, info: LibraryHeadInfo) {
  this.owner.headersComplete(info);
};
hooks[HTTPParser.kOnMessageComplete] = function (this: StrictParserHooks) {
  this.owner.messageComplete();
};
// Our own count replaces the library's, which adds whole chunks and so overcounts pipelines.
// The library sets its limit again at every message, so the property ignores writes.
Object.defineProperty(StrictParser.prototype, 'maxHeaderSize', {
  get: () => Number.MAX_SAFE_INTEGER,
  set: () => {},
});

export class RequestParser {
  phase: ParsePhase = 'idle';
  private readonly parser: Parser;
  private readonly maxHeadBytes: number;
  private readonly events: RequestParserEvents;
  /** Bytes of the current head that came in earlier chunks. */
  private headBytesBefore = 0;
  /** Where the current head began in the chunk being executed. */
  private headStart = 0;
  /** Bytes of the trailer lines of the chunked body in progress. */
  private trailerBytes = 0;
  private chunk: Uint8Array = new Uint8Array(0);

  constructor(maxHeadBytes: number, events: RequestParserEvents) {
    this.maxHeadBytes = maxHeadBytes;
    this.events = events;
    this.parser = new StrictParser(this) as unknown as Parser;
  }

  /** A header or trailer line, checked before the library reads it (see `StrictParser`). */
  fieldLine(line: string, headers: string[]): void {
    if (!FIELD_LINE.test(line)) {
      throw new ProtocolError(400, `Malformed header line ${JSON.stringify(line.slice(0, 80))}`);
    }
    if (this.phase === 'body') {
      this.trailerBytes += line.length + 2;
    }
    libraryParseHeader.call(this.parser, line, headers);
  }

  /** The library has read a whole message. */
  messageComplete(): void {
    this.phase = 'idle';
    this.trailerBytes = 0;
    this.headStart = this.parser.offset;
    this.events.onMessageEnd();
  }

  /** Feeds received bytes. Gives the error that ends this connection's requests, or null. */
  execute(data: Uint8Array): ProtocolError | null {
    const chunk = asTextChunk(data);
    this.chunk = chunk;
    this.headStart = 0;
    if (this.phase === 'idle') {
      this.beginHead();
    }
    let result: number | Error;
    try {
      // Typed as taking a Buffer; the library reads only indexes, length, slice and toString.
      result = this.parser.execute(chunk as unknown as Parameters<Parser['execute']>[0]);
    } catch (error: unknown) {
      // What our own callbacks throw comes through unwrapped; the parser is unusable after it.
      result = error instanceof Error ? error : new Error(String(error));
    }
    if (result instanceof Error) {
      return result instanceof ProtocolError ? result : libraryError(result);
    }
    if (this.phase === 'idle' && this.headStart < chunk.length) {
      this.beginHead();
    }
    if (this.phase === 'body') {
      const error = this.checkBodyLines();
      if (error !== null) {
        return error;
      }
    }
    if (this.phase === 'head') {
      const error = this.checkHeadBytes(chunk.length);
      if (error !== null) {
        return error;
      }
      this.headBytesBefore += chunk.length - this.headStart;
    }
    return null;
  }

  /**
   * The next whole line of the chunk being executed, without its CRLF, or undefined when the
   * chunk ends first (the part read so far waits in the library's `line`). Replaces the
   * library's reader, which also takes a bare LF for a line end.
   */
  consumeLine(): string | undefined {
    const parser = this.parser;
    const chunk = this.chunk as TextChunk;
    const start = parser.offset;
    const end = parser.end;
    const lf = chunk.indexOf(LF, start);
    if (lf === -1 || lf >= end) {
      parser.line += chunk.toString('latin1', start, end);
      parser.offset = end;
      return undefined;
    }
    const held = parser.line;
    const endsWithCr = lf > start ? chunk[lf - 1] === CR : held.endsWith('\r');
    if (!endsWithCr) {
      throw new ProtocolError(
        400,
        this.phase === 'body'
          ? 'Line ending without CR in a chunked body'
          : 'Line ending without CR in the request head',
      );
    }
    const line = lf > start ? held + chunk.toString('latin1', start, lf - 1) : held.slice(0, -1);
    parser.line = '';
    parser.offset = lf + 1;
    if (parser.state === 'BODY_CHUNKHEAD' && !CHUNK_SIZE_LINE.test(line)) {
      throw new ProtocolError(
        400,
        `Malformed chunk size line ${JSON.stringify(line.slice(0, 80))}`,
      );
    }
    return line;
  }

  private beginHead(): void {
    this.phase = 'head';
    this.headBytesBefore = 0;
  }

  /** Size limit for the part of the head in this chunk, up to `end`. */
  private checkHeadBytes(end: number): ProtocolError | null {
    if (this.headBytesBefore + end - this.headStart > this.maxHeadBytes) {
      return new ProtocolError(431, `Request head larger than ${this.maxHeadBytes} bytes`);
    }
    return null;
  }

  /**
   * The library holds chunk-size lines and trailers whole in memory and sets no bound on them,
   * so they get the head's limit: a line that never ends must not grow without end.
   */
  private checkBodyLines(): ProtocolError | null {
    if (this.parser.line.length + this.trailerBytes > this.maxHeadBytes) {
      return new ProtocolError(
        400,
        `Chunk line or trailers larger than ${this.maxHeadBytes} bytes`,
      );
    }
    return null;
  }

  /** The library has read a whole head. */
  headersComplete(info: LibraryHeadInfo): void {
    if (this.phase === 'idle') {
      this.beginHead();
    }
    const error = this.checkHeadBytes(this.parser.offset);
    if (error !== null) {
      throw error;
    }
    const method = METHODS[info.method] ?? '';
    if (info.versionMajor !== 1 || info.versionMinor > 1) {
      throw new ProtocolError(
        400,
        `Unsupported HTTP version ${info.versionMajor}.${info.versionMinor}`,
      );
    }
    if (!TARGET.test(info.url)) {
      throw new ProtocolError(400, 'Request target with characters outside visible ASCII');
    }
    const headers: Array<readonly [string, string]> = [];
    let hosts = 0;
    let contentLengths = 0;
    let transferEncodings = 0;
    let expectsContinue = false;
    let hasBody = false;
    for (let i = 0; i + 1 < info.headers.length; i += 2) {
      const name = info.headers[i] ?? '';
      const value = info.headers[i + 1] ?? '';
      headers.push([name, value]);
      switch (name.toLowerCase()) {
        case 'host':
          hosts++;
          break;
        case 'content-length':
          contentLengths++;
          if (!DIGITS.test(value)) {
            throw new ProtocolError(400, 'Invalid Content-Length');
          }
          hasBody = hasBody || Number(value) > 0;
          break;
        case 'transfer-encoding':
          transferEncodings++;
          // Only chunked is decoded; any other coding would leave the body's end unknown.
          if (value.toLowerCase() !== 'chunked') {
            throw new ProtocolError(400, `Unsupported Transfer-Encoding ${JSON.stringify(value)}`);
          }
          hasBody = true;
          break;
        case 'expect':
          expectsContinue = value.toLowerCase() === '100-continue';
          break;
      }
    }
    if (
      contentLengths > 1 ||
      transferEncodings > 1 ||
      (contentLengths > 0 && transferEncodings > 0)
    ) {
      throw new ProtocolError(400, 'Ambiguous request body length');
    }
    // RFC 9112 3.2: exactly one Host in an HTTP/1.1 request.
    if (info.versionMinor === 1 && hosts !== 1) {
      throw new ProtocolError(
        400,
        hosts === 0 ? 'Missing Host header' : 'More than one Host header',
      );
    }
    this.events.onHead({
      method,
      target: info.url,
      versionMinor: info.versionMinor,
      headers,
      keepAlive: info.shouldKeepAlive,
      upgrade: info.upgrade,
      expectsContinue: expectsContinue && hasBody && info.versionMinor === 1,
    });
    this.phase = 'body';
  }
}

const LIBRARY_CODES: Readonly<Record<string, string>> = {
  HPE_INVALID_CONSTANT: 'Malformed request line',
  HPE_LF_EXPECTED: 'CR without LF in the request head',
  HPE_UNEXPECTED_CONTENT_LENGTH: 'Ambiguous request body length',
};

/** The library's errors in words: most of them say only "Parse Error" and give a code. */
function libraryError(error: Error): ProtocolError {
  const code = 'code' in error ? error.code : undefined;
  const known = typeof code === 'string' ? LIBRARY_CODES[code] : undefined;
  return new ProtocolError(400, known ?? `Malformed request (${error.message})`);
}

/** A plain Uint8Array gets the one decoding the library needs; Buffers pass as they are. */
function asTextChunk(chunk: Uint8Array): TextChunk {
  if (chunk.toString === Uint8Array.prototype.toString) {
    return new Latin1Chunk(chunk);
  }
  // Node's Buffer and the `buffer` package's both decode by encoding and range.
  return chunk as TextChunk;
}

class Latin1Chunk extends Uint8Array {
  override toString(_encoding?: string, start = 0, end = this.length): string {
    let text = '';
    for (let i = start; i < end; i += 4096) {
      text += String.fromCharCode(...this.subarray(i, Math.min(end, i + 4096)));
    }
    return text;
  }
}
