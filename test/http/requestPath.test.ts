import { execFileSync } from 'node:child_process';
import { InvalidRequestTargetError, requestPath } from '../../src/http/requestPath';

describe('requestPath', () => {
  test.each([
    ['/js/app.js', '/js/app.js'],
    ['/index.html?x=1#top', '/index.html'],
    ['/', '/'],
    ['/css/', '/css/'],
    ['http://h:1/a/../b?q#f', '/b'],
    ['HTTP://127.0.0.1:8080/js/app.js', '/js/app.js'],
    ['http://h:1', ''],
    ['http://h:1?q', ''],
    ['127.0.0.1:80', ''],
    ['//a/b', '//a/b'],
    ['index.html', 'index.html'],
    ['*', '*'],
    ['/js/app%2Ejs', '/js/app.js'],
    ['/%2e%2E/%2e/x', '/x'],
    ['/%7e%41%7a%30%2D%5F', '/~Az0-_'],
    ['/a%2fb', '/a%2Fb'],
    ['/%c3%a9', '/%C3%A9'],
    ['/with%20space.txt', '/with%20space.txt'],
    ['/x/../../other', '/other'],
    ['/js/../index.html', '/index.html'],
    ['/a/./b/.', '/a/b/'],
    ['/a/b/..', '/a/'],
    ['/..', '/'],
    ['../a', 'a'],
    ['/a/..b/.c', '/a/..b/.c'],
    ['/%3F?q=%25', '/%3F'],
    // The query and fragment are not read, so their escapes need not be valid.
    ['/js/app.js?q=100%', '/js/app.js'],
    ['/ok?q=%zz', '/ok'],
    ['http://h:1/a?%', '/a'],
    ['/a#50%', '/a'],
  ])('%s gives %s', (target, path) => {
    expect(requestPath(target)).toBe(path);
  });

  test.each(['/%', '/a%G1', '/a%2', '/%%41', '/a%?q', 'http://h/%g0?q'])(
    '%s is an invalid escape',
    target => {
      expect(() => requestPath(target)).toThrow(InvalidRequestTargetError);
    },
  );

  // The reference is whatwg-url run by Node itself: Jest cannot load its ES module dependency,
  // and Node 20's built-in URL keeps "." after a segment like ".x".
  test('dot segments of plain paths are removed as the WHATWG URL reference removes them', () => {
    const segments = ['a', '.', '..', '', 'b.c', '.x', '..y', '%2e', '%2E%2e'];
    const paths: string[] = [];
    const grow = (prefix: string, depth: number): void => {
      for (const segment of segments) {
        paths.push(prefix + '/' + segment);
        if (depth > 1) {
          grow(prefix + '/' + segment, depth - 1);
        }
      }
    };
    // A leading segment keeps the reference from reading "//x" as an authority.
    grow('/r', 4);
    const reference = whatwgPathnames(paths);
    const differing = paths.filter((path, i) => requestPath(path) !== reference[i]);
    expect(differing).toEqual([]);
    expect(paths.length).toBeGreaterThan(7000);
  });
});

function whatwgPathnames(paths: string[]): string[] {
  const script =
    "const { URL } = require('whatwg-url');" +
    "const paths = JSON.parse(require('fs').readFileSync(0, 'utf8'));" +
    "process.stdout.write(JSON.stringify(paths.map((p) => new URL(p, 'http://h').pathname)));";
  const output = execFileSync(process.execPath, ['-e', script], { input: JSON.stringify(paths) });
  return JSON.parse(output.toString()) as string[];
}
