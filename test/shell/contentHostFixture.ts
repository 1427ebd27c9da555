import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DebugLog } from '../../src/platform/debugLog';
import type {
  EntryKind,
  FileBody,
  FileSystem,
  ServedFolder,
  WritableFile,
} from '../../src/platform/fileSystem';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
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
  readFileHook: ((path: string) => Promise<Uint8Array>) | null = null;
  openHook: ((path: string) => Promise<WritableFile>) | null = null;
  fileExistsHook: ((path: string) => Promise<boolean>) | null = null;
  entryKindHook: ((path: string) => Promise<EntryKind | null>) | null = null;
  /** Replaces a served folder's read; `folder` is the real one. */
  servedReadHook: ((name: string, folder: ServedFolder) => Promise<FileBody | null>) | null = null;
  readonly reads: string[] = [];
  readonly existenceTests: string[] = [];
  /** Names asked of served folders, and the paths whose served files were given up. */
  readonly servedReads: string[] = [];
  readonly released: string[] = [];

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
    this.released.push(path);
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
    this.existenceTests.push(path);
    return this.fileExistsHook ? this.fileExistsHook(path) : this.real.fileExists(path);
  }
  readFile(path: string) {
    this.reads.push(path);
    return this.readFileHook ? this.readFileHook(path) : this.real.readFile(path);
  }
  openForWriting(path: string) {
    return this.openHook ? this.openHook(path) : this.real.openForWriting(path);
  }
  entryKind(path: string) {
    this.existenceTests.push(path);
    return this.entryKindHook ? this.entryKindHook(path) : this.real.entryKind(path);
  }
  moveFile(from: string, to: string) {
    return this.real.moveFile(from, to);
  }
  deleteFile(path: string) {
    return this.real.deleteFile(path);
  }
}
