import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DebugLog } from '../../src/platform/debugLog';
import type {
  FileBody,
  FileSystem,
  ServedFolder,
  WritableFile,
} from '../../src/platform/fileSystem';
import { startLoopbackServer, type LoopbackServer } from '../../src/http/server';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import { createRequestHandler } from '../../src/shell/contentHost';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * The loopback server with the app's own request handler over the folder at `path`, opened with
 * `fs`; the folder is closed once the server is.
 */
export async function serveFolder(
  path: string,
  fs: FileSystem = new NodeFileSystem(),
): Promise<LoopbackServer> {
  const folder = await fs.openServedFolder(path);
  const server = await startLoopbackServer({
    listener: nodeTcpListener,
    port: 0,
    handler: createRequestHandler(folder),
  });
  server.closed.then(() => folder.close());
  return server;
}

/** A fresh temporary folder; remove it with `rm(dir, { recursive: true, force: true })`. */
export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), 'orvella-' + prefix + '-'));
}

export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/** What the fixture package holds for each name: text for most, raw non-UTF-8 bytes for icons. */
export function fixtureBytes(name: string): Uint8Array {
  if (name.endsWith('.png')) {
    return Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      0xff,
      0x00,
      name.length,
    ]);
  }
  return new TextEncoder().encode('contents of ' + name + ' \u00e9\n');
}

/** A package folder holding assets/web/ with the packaged web files, except those left out. */
export async function makePackage(
  root: string,
  options: { omit?: readonly string[]; empty?: readonly string[] } = {},
): Promise<string> {
  for (const name of PACKAGED_WEB_FILES) {
    if (options.omit?.includes(name)) {
      continue;
    }
    const path = join(root, 'assets', 'web', name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, options.empty?.includes(name) ? new Uint8Array(0) : fixtureBytes(name));
  }
  return root;
}

/** The real file system with one operation replaceable, to inject a fault at the seam. */
export class FaultyFileSystem implements FileSystem {
  readonly real = new NodeFileSystem();
  openHook: ((path: string) => Promise<WritableFile>) | null = null;
  /** Replaces a served folder's read; `folder` is the real one. */
  servedReadHook: ((name: string, folder: ServedFolder) => Promise<FileBody | null>) | null = null;
  /** Names asked of served folders. */
  readonly servedReads: string[] = [];

  async openServedFolder(path: string): Promise<ServedFolder> {
    const folder = await this.real.openServedFolder(path);
    return {
      path,
      read: name => {
        this.servedReads.push(name);
        return this.servedReadHook ? this.servedReadHook(name, folder) : folder.read(name);
      },
      close: () => folder.close(),
    };
  }
  releaseServedFiles(path: string) {
    return this.real.releaseServedFiles(path);
  }

  directoryExists(path: string) {
    return this.real.directoryExists(path);
  }
  deleteDirectory(path: string) {
    return this.real.deleteDirectory(path);
  }
  createDirectory(path: string) {
    return this.real.createDirectory(path);
  }
  fileExists(path: string) {
    return this.real.fileExists(path);
  }
  readFile(path: string) {
    return this.real.readFile(path);
  }
  openForWriting(path: string) {
    return this.openHook ? this.openHook(path) : this.real.openForWriting(path);
  }
  entryKind(path: string) {
    return this.real.entryKind(path);
  }
  moveFile(from: string, to: string) {
    return this.real.moveFile(from, to);
  }
  deleteFile(path: string) {
    return this.real.deleteFile(path);
  }
}
