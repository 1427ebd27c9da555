/*
 * Collects a handler's status, headers and body pieces in memory and hands them over as one
 * `OutgoingResponse` when the response closes. Setters and `add` throw once `closing` is set, so
 * nothing changes after the handover. `close` and `closeWith` share that field: the first of them
 * to run decides the answer, and later calls get the same promise.
 */
import {
  checkHeader,
  DEFAULT_CONTENT_TYPE,
  STANDING_HEAD_LINES,
  STANDING_HEADERS,
  statusLine,
} from './headers';
import type { Body } from '../platform/body';
import type { HttpResponse } from './types';

const encoder = new TextEncoder();
const STANDING_NAMES = new Set(STANDING_HEADERS.map(([name]) => name.toLowerCase()));

/** What a closed response hands to its connection to be written. */
export interface OutgoingResponse {
  readonly status: number;
  /** Status line and header lines up to, not including, the framing headers. */
  readonly headStart: string;
  readonly body: readonly Body[];
  /**
   * Must equal the sum of the body pieces' byte lengths.
   */
  readonly bodyLength: number;
}

export type Deliver = (response: OutgoingResponse) => Promise<void>;

/** The response a handler fills in; nothing is written until `close`. */
export class BufferedResponse implements HttpResponse {
  private status = 200;
  private contentType = DEFAULT_CONTENT_TYPE;
  private headers: Array<[string, string]> | null = null;
  /**
   * Turns true once a handler sets a standing header and stays so; `headStart` then filters the
   * standing lines instead of appending the prepared text.
   */
  private overridesStanding = false;
  private readonly body: Body[] = [];
  private bodyLength = 0;
  private closing: Promise<void> | null = null;
  private readonly deliver: Deliver;

  constructor(deliver: Deliver) {
    this.deliver = deliver;
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  setStatus(code: number): void {
    this.checkOpen();
    // 1xx are interim answers the server sends itself; a handler's answer is final.
    if (!Number.isInteger(code) || code < 200 || code > 599) {
      throw new RangeError(`Invalid response status ${code}`);
    }
    this.status = code;
  }

  setContentType(value: string): void {
    this.setHeader('Content-Type', value);
  }

  setHeader(name: string, value: string): void {
    this.checkOpen();
    checkHeader(name, value);
    const lower = name.toLowerCase();
    // Kept out of `headers`, so the head carries exactly one Content-Type line, the default or the
    // last one set.
    if (lower === 'content-type') {
      this.contentType = value;
      return;
    }
    this.overridesStanding = this.overridesStanding || STANDING_NAMES.has(lower);
    const headers = (this.headers ??= []);
    // Names match without regard to case and the last value wins in the first one's place, so
    // setting Set-Cookie twice sends one line.
    const index = headers.findIndex(([existing]) => existing.toLowerCase() === lower);
    if (index === -1) {
      headers.push([name, value]);
    } else {
      headers[index] = [name, value];
    }
  }

  add(body: Body): void {
    this.checkOpen();
    // Empty pieces are dropped. Others are kept by reference, so their bytes must not change after
    // this call.
    if (body.byteLength > 0) {
      this.body.push(body);
      this.bodyLength += body.byteLength;
    }
  }

  write(text: string): void {
    this.add(encoder.encode(text));
  }

  close(): Promise<void> {
    if (this.closing === null) {
      this.closing = this.deliver({
        status: this.status,
        headStart: this.headStart(),
        body: this.body,
        bodyLength: this.bodyLength,
      });
    }
    return this.closing;
  }

  /** Closes with a prepared answer instead, unless the handler has closed already. */
  closeWith(outgoing: OutgoingResponse): Promise<void> {
    // What the handler had buffered is left out when this answer wins.
    if (this.closing === null) {
      this.closing = this.deliver(outgoing);
    }
    return this.closing;
  }

  private checkOpen(): void {
    if (this.closing !== null) {
      throw new Error('The response is already closed');
    }
  }

  private headStart(): string {
    let head = statusLine(this.status);
    const headers = this.headers;
    if (this.overridesStanding) {
      for (const [name, value] of STANDING_HEADERS) {
        const lower = name.toLowerCase();
        // With `x-frame-options: DENY` set, the SAMEORIGIN line is skipped here, the other two
        // standing lines are written, and DENY follows from the handler's headers below.
        if (!headers?.some(([set]) => set.toLowerCase() === lower)) {
          head += `${name}: ${value}\r\n`;
        }
      }
    } else {
      head += STANDING_HEAD_LINES;
    }
    head += 'Content-Type: ' + this.contentType + '\r\n';
    if (headers !== null) {
      for (const [name, value] of headers) {
        head += name + ': ' + value + '\r\n';
      }
    }
    return head;
  }
}
