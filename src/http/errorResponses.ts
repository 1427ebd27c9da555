import { DEFAULT_CONTENT_TYPE, STANDING_HEAD_LINES, statusLine } from './headers';
import type { OutgoingResponse } from './response';

/** The server's own answers, built once. */
export type ServerErrorStatus = 400 | 408 | 431 | 500;

const encoder = new TextEncoder();

function prebuilt(status: ServerErrorStatus, text: string): OutgoingResponse {
  const body = encoder.encode(text);
  return {
    status,
    headStart:
      statusLine(status) + STANDING_HEAD_LINES + `Content-Type: ${DEFAULT_CONTENT_TYPE}\r\n`,
    body: [body],
    bodyLength: body.length,
  };
}

const ERRORS: Readonly<Record<ServerErrorStatus, OutgoingResponse>> = {
  400: prebuilt(400, 'Bad request'),
  408: prebuilt(408, 'Request timeout'),
  431: prebuilt(431, 'Request header fields too large'),
  500: prebuilt(500, 'Internal server error'),
};

export function errorResponse(status: ServerErrorStatus): OutgoingResponse {
  return ERRORS[status];
}
