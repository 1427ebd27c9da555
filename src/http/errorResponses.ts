import { DEFAULT_CONTENT_TYPE, STANDING_HEAD_LINES, statusLine } from './headers';
import type { OutgoingResponse } from './response';

/** The server's own answers. */
export type ServerErrorStatus = 400 | 408 | 431 | 500;

const encoder = new TextEncoder();

function build(status: ServerErrorStatus, text: string): OutgoingResponse {
  const body = encoder.encode(text);
  return {
    status,
    headStart:
      statusLine(status) + STANDING_HEAD_LINES + `Content-Type: ${DEFAULT_CONTENT_TYPE}\r\n`,
    body: [body],
    bodyLength: body.length,
  };
}

const TEXTS: Readonly<Record<ServerErrorStatus, string>> = {
  400: 'Bad request',
  408: 'Request timeout',
  431: 'Request header fields too large',
  500: 'Internal server error',
};

const PLAIN = new Map<ServerErrorStatus, OutgoingResponse>();

/** The answer for a status, with what was wrong when it is known, so a client can tell why. */
export function errorResponse(status: ServerErrorStatus, detail?: string): OutgoingResponse {
  if (detail !== undefined) {
    return build(status, `${TEXTS[status]}: ${detail}`);
  }
  let plain = PLAIN.get(status);
  if (plain === undefined) {
    plain = build(status, TEXTS[status]);
    PLAIN.set(status, plain);
  }
  return plain;
}
