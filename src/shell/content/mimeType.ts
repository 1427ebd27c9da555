// First match wins, compared case-sensitively against the very end of the path, so ".json" is
// never taken for ".js" and ".PNG" is not ".png".
const CONTENT_TYPES: ReadonlyArray<readonly [ending: string, contentType: string]> = [
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.svg', 'image/svg+xml'],
  ['.woff2', 'font/woff2'],
];

const FALLBACK = 'application/octet-stream';

/** The content type of a request path, chosen by its ending. */
export function mimeType(path: string): string {
  for (const [ending, contentType] of CONTENT_TYPES) {
    if (path.endsWith(ending)) {
      return contentType;
    }
  }
  return FALLBACK;
}
