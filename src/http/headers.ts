/** Header texts the server writes on every response, and the checks on what handlers set. */

export const STANDING_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];
export const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

export const STANDING_HEAD_LINES = STANDING_HEADERS.map(
  ([name, value]) => `${name}: ${value}\r\n`,
).join('');

/** Names whose values decide the framing: the server alone writes them. */
const SERVER_OWNED = new Set([
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'date',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible ASCII, blank and tab: no CR or LF can split the head, and every character is one byte.
const FIELD_VALUE = /^[\t\x20-\x7e]*$/;

export function checkHeader(name: string, value: string): void {
  if (!TOKEN.test(name)) {
    throw new TypeError(`Invalid header name ${JSON.stringify(name)}`);
  }
  if (!FIELD_VALUE.test(value)) {
    throw new TypeError(`Invalid value for header ${name}: ${JSON.stringify(value)}`);
  }
  if (SERVER_OWNED.has(name.toLowerCase())) {
    throw new TypeError(`The server sets the header ${name} itself`);
  }
}

const REASONS: Readonly<Record<number, string>> = {
  100: 'Continue',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
};

const STATUS_LINES = new Map<number, string>();

export function statusLine(status: number): string {
  let line = STATUS_LINES.get(status);
  if (line === undefined) {
    line = `HTTP/1.1 ${status} ${REASONS[status] ?? ''}\r\n`;
    STATUS_LINES.set(status, line);
  }
  return line;
}

let dateSecond = -1;
let dateLine = '';

/** The Date header line, rebuilt at most once a second. */
export function dateHeaderLine(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateLine = `Date: ${new Date(now).toUTCString()}\r\n`;
  }
  return dateLine;
}
