/**
 * The path of a request target, normalised the way RFC 3986 section 6.2.2 normalises a URI and
 * otherwise left percent-encoded. Our own: URL libraries either keep `%2E` encoded or read an
 * origin-form `//a/b` as an authority.
 */

/** A target whose path has a percent-escape that is not `%` and two hexadecimal digits. */
export class InvalidRequestTargetError extends Error {
  readonly target: string;
  constructor(target: string, path: string, index: number) {
    super(
      `Invalid percent-escape at offset ${index} of the path ${JSON.stringify(path)} in the request target ${JSON.stringify(target)}`,
    );
    this.name = 'InvalidRequestTargetError';
    this.target = target;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function requestPath(target: string): string {
  const path = rawPath(target);
  // Only the path's escapes must be read; the query is never looked at, and browsers send a
  // bare "%" in it as it is (a search for "100%").
  checkEscapes(target, path);
  return removeDotSegments(normaliseEscapes(path));
}

/** The path component, still raw: origin form, absolute form, authority form or a bare path. */
function rawPath(target: string): string {
  let rest = target;
  if (!target.startsWith('/')) {
    const scheme = SCHEME.exec(target);
    if (scheme !== null) {
      rest = target.slice(scheme[0].length);
      if (rest.startsWith('//')) {
        const authorityEnd = firstOf(rest, '/?#', 2);
        rest = rest.slice(authorityEnd);
      }
    } else {
      // A colon in the first segment cannot start a relative path, so this is host:port.
      const firstSegmentEnd = firstOf(target, '/?#', 0);
      if (target.slice(0, firstSegmentEnd).includes(':')) {
        return '';
      }
    }
  }
  return rest.slice(0, firstOf(rest, '?#', 0));
}

function firstOf(text: string, characters: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (characters.includes(text.charAt(i))) {
      return i;
    }
  }
  return text.length;
}

function isHex(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

function checkEscapes(target: string, path: string): void {
  for (let i = path.indexOf('%'); i !== -1; i = path.indexOf('%', i + 1)) {
    if (!isHex(path.charCodeAt(i + 1)) || !isHex(path.charCodeAt(i + 2))) {
      throw new InvalidRequestTargetError(target, path, i);
    }
  }
}

/** Unreserved characters (RFC 3986 section 2.3) as their escapes would decode them. */
function isUnreserved(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x7e
  );
}

function normaliseEscapes(path: string): string {
  if (!path.includes('%')) {
    return path;
  }
  let out = '';
  let from = 0;
  for (let i = path.indexOf('%'); i !== -1; i = path.indexOf('%', from)) {
    const hex = path.slice(i + 1, i + 3);
    const code = parseInt(hex, 16);
    out +=
      path.slice(from, i) +
      (isUnreserved(code) ? String.fromCharCode(code) : '%' + hex.toUpperCase());
    from = i + 3;
  }
  return out + path.slice(from);
}

/** RFC 3986 section 5.2.4, step by step. */
function removeDotSegments(path: string): string {
  if (!path.includes('.')) {
    return path;
  }
  let input = path;
  let output = '';
  while (input.length > 0) {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./')) {
      input = input.slice(2);
    } else if (input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../')) {
      input = input.slice(3);
      output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
    } else if (input === '/..') {
      input = '/';
      output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      const next = input.indexOf('/', 1);
      const end = next === -1 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}
