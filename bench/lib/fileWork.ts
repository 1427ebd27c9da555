import { readFile, stat } from 'node:fs/promises';

/** The node:http server's per-request work, as our request handler does it: test, read whole. */
export interface Found {
  bytes: Uint8Array;
  contentType: string;
}

const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
];

export async function findFile(root: string, requestPath: string): Promise<Found | null> {
  const path = requestPath === '/' ? '/index.html' : requestPath;
  if (!path.startsWith('/')) {
    return null;
  }
  const file = root + path;
  try {
    if ((await stat(file)).isDirectory()) {
      return null;
    }
  } catch {
    return null;
  }
  const bytes = await readFile(file);
  const type = TYPES.find(([ending]) => path.endsWith(ending));
  return { bytes, contentType: type?.[1] ?? 'application/octet-stream' };
}

/** Tells the parent process where the server listens. */
export function announce(port: number): void {
  process.stdout.write(JSON.stringify({ port }) + '\n');
}
