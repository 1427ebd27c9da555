import type { DebugLog } from '../../platform/debugLog';
import type { FileSystem } from '../../platform/fileSystem';
import { errorText } from '../../platform/errorText';

// The page's origin is http://127.0.0.1:PORT, and the web application keeps the reader's library
// in that origin's storage. A port chosen anew at every start would lose it, so the port of the
// first successful bind is remembered here, beside (not inside) the web directory, which is
// rebuilt at every start.
const PORT_FILE_NAME = 'server-port';

export function portFileOf(documentsDirectory: string): string {
  return documentsDirectory + '/' + PORT_FILE_NAME;
}

/**
 * The page's port this start, when it is not the remembered one: the page is then on another
 * origin, whose storage holds none of the reader's library.
 */
export interface AlternatePort {
  readonly remembered: number;
  readonly port: number;
}

/** How many fixed alternates are tried when the remembered port is taken. */
export const PORT_ALTERNATES = 4;

/**
 * The ports tried, in order, when the remembered one is taken: the next ones above it (below it
 * at the top of the range). The same at every start, so while another program holds the
 * remembered port the page still keeps one origin, and with it the reader's library.
 */
export function alternatePorts(remembered: number): number[] {
  const ports: number[] = [];
  for (let step = 1; step <= PORT_ALTERNATES; step += 1) {
    ports.push(remembered + step <= 65535 ? remembered + step : remembered - step);
  }
  return ports;
}

/**
 * The remembered port, or null when none is remembered. An unreadable or garbled file is
 * reported once and treated as none, so it can never stop the app from starting.
 */
export async function readRememberedPort(
  p: { fs: FileSystem; log: DebugLog },
  portFile: string,
): Promise<number | null> {
  let bytes: Uint8Array;
  try {
    const kind = await p.fs.entryKind(portFile);
    if (kind === null || kind === 'directory') {
      return null;
    }
    if (kind !== 'file') {
      // Never followed: a link could lead anywhere, and a pipe or device would never end.
      p.log.log(
        'Ignoring the remembered server port: ' +
          portFile +
          (kind === 'link' ? ' is a link' : ' is a device, pipe or socket') +
          ', not a file',
      );
      return null;
    }
    bytes = await p.fs.readFile(portFile);
  } catch (error) {
    p.log.log('Ignoring the remembered server port: ' + errorText(error));
    return null;
  }
  const port = parsePort(asciiText(bytes));
  if (port === null) {
    p.log.log('Ignoring the remembered server port: ' + portFile + ' holds no port number');
  }
  return port;
}

/**
 * Remembers `port`; a failure is reported and otherwise ignored, as serving goes on without it.
 * The file is written beside its place and moved there in one step, so a crash never leaves it
 * half written and a link put in its place is replaced, not written through.
 */
export async function rememberPort(
  p: { fs: FileSystem; log: DebugLog },
  portFile: string,
  port: number,
): Promise<void> {
  const written = portFile + '.' + unguessable() + '.new';
  try {
    const file = await p.fs.openForWriting(written);
    try {
      await file.write(asciiBytes(String(port) + '\n'));
    } finally {
      await file.close();
    }
    await p.fs.moveFile(written, portFile);
  } catch (error) {
    p.log.log('Unable to remember the server port: ' + errorText(error));
    // Gone already when the open failed; a file left behind is only litter.
    await p.fs.deleteFile(written).catch(() => undefined);
  }
}

// Another user of a shared documents folder cannot put a link at a name they cannot foresee.
function unguessable(): string {
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
}

function parsePort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,5}$/.test(trimmed)) {
    return null;
  }
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

// The file holds ASCII digits only; this avoids needing a text codec on every platform.
function asciiText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes.subarray(0, 64)) {
    text += String.fromCharCode(byte);
  }
  return bytes.length > 64 ? text + '?' : text;
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}
