import { mimeType } from '../../src/shell/content/mimeType';

describe('content type by ending', () => {
  it.each([
    ['/index.html', 'text/html'],
    ['/sw.js', 'application/javascript'],
    ['/css/styles.css', 'text/css'],
    ['/manifest.json', 'application/json'],
    ['/assets/icons/icon-192.png', 'image/png'],
    ['/a.jpg', 'image/jpeg'],
    ['/a.jpeg', 'image/jpeg'],
    ['/a.svg', 'image/svg+xml'],
    ['/a.woff2', 'font/woff2'],
    // Upper case differs, and only the whole ending counts.
    ['/a.PNG', 'application/octet-stream'],
    ['/a.map', 'application/octet-stream'],
    ['/a.tar.gz', 'application/octet-stream'],
    ['/a.js.map', 'application/octet-stream'],
    ['/a.jsx', 'application/octet-stream'],
    ['/a.woff', 'application/octet-stream'],
    ['/css/', 'application/octet-stream'],
    // Shorter than the ending, or exactly the ending.
    ['js', 'application/octet-stream'],
    ['.js', 'application/javascript'],
    ['', 'application/octet-stream'],
    // The path is still percent-encoded; an encoded dot is not a dot.
    ['/a%2Ejs', 'application/octet-stream'],
  ])('%s -> %s', (path, type) => {
    expect(mimeType(path)).toBe(type);
  });
});
