import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { LoopbackServer } from '../../src/http/server';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import { startServer } from '../../src/shell/content/startServer';
import { eventually } from '../app/platform/eventually';
import { send } from './contentHostHttp';
import { PackageAssetBundle } from '../../src/platform/node/assetBundle';
import { NodeDocumentsDirectory } from '../../src/platform/node/documentsDirectory';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { copyAssets, prepareWebDirectory } from '../../src/shell/content/staging';
import { PACKAGED_WEB_FILES } from '../../src/shell/content/webFiles';
import {
  FaultyFileSystem,
  MemoryLog,
  fixtureBytes,
  makePackage,
  removeDir,
  tempDir,
} from './contentHostFixture';

let root: string;
let documents: string;
beforeEach(async () => {
  root = await tempDir('staging');
  documents = join(root, 'documents');
  await mkdir(documents);
});
afterEach(() => removeDir(root));

async function stage(
  packageOptions: Parameters<typeof makePackage>[1] = {},
  fs: NodeFileSystem | FaultyFileSystem = new NodeFileSystem(),
) {
  const pkg = await makePackage(join(root, 'package'), packageOptions);
  const log = new MemoryLog();
  const webDirectory = await prepareWebDirectory({
    documents: new NodeDocumentsDirectory(documents),
    fs,
  });
  await copyAssets({ assets: new PackageAssetBundle(pkg), fs, log }, webDirectory);
  return { webDirectory, log };
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter(e => e.isFile())
    .map(e => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('web directory preparation', () => {
  it('gives the documents path followed by /web and leaves it empty, a stale file gone', async () => {
    await mkdir(join(documents, 'web', 'js'), { recursive: true });
    await writeFile(join(documents, 'web', 'js', 'stale.js'), 'old');
    const webDirectory = await prepareWebDirectory({
      documents: new NodeDocumentsDirectory(documents),
      fs: new NodeFileSystem(),
    });
    expect(webDirectory).toBe(documents + '/web');
    expect(await readdir(webDirectory)).toEqual([]);
  });

  it('fails on a file named "web" and leaves that file alone', async () => {
    await writeFile(join(documents, 'web'), 'not a folder');
    await expect(
      prepareWebDirectory({
        documents: new NodeDocumentsDirectory(documents),
        fs: new NodeFileSystem(),
      }),
    ).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(await readFile(join(documents, 'web'), 'utf8')).toBe('not a folder');
  });

  it('fails with the fixed text when the platform has no documents directory', async () => {
    await expect(
      prepareWebDirectory({
        documents: new NodeDocumentsDirectory(null),
        fs: new NodeFileSystem(),
      }),
    ).rejects.toThrow(new Error('Unable to get application documents directory'));
  });

  it("passes the platform's own failure through", async () => {
    const failing = { path: () => Promise.reject(new Error('no storage mounted')) };
    await expect(
      prepareWebDirectory({ documents: failing, fs: new NodeFileSystem() }),
    ).rejects.toThrow('no storage mounted');
  });
});

describe('staging the packaged web files', () => {
  it('copies all 17 byte for byte under their names, in list order', async () => {
    const { webDirectory, log } = await stage();
    expect(log.lines).toEqual(['Copied 17/17 assets']);
    expect(await listFiles(webDirectory)).toEqual([...PACKAGED_WEB_FILES].sort());
    for (const name of PACKAGED_WEB_FILES) {
      expect(new Uint8Array(await readFile(join(webDirectory, name)))).toEqual(fixtureBytes(name));
    }
  });

  it.each([
    ['a missing asset', { omit: ['js/scanner.js'] }, 'No asset for key assets/web/js/scanner.js'],
    ['a zero-byte asset', { empty: ['js/scanner.js'] }, 'Asset assets/web/js/scanner.js is empty'],
  ])('logs and skips %s', async (_case, packageOptions, text) => {
    const { webDirectory, log } = await stage(packageOptions);
    expect(log.lines).toEqual(['FAILED to copy js/scanner.js: ' + text, 'Copied 16/17 assets']);
    const files = await listFiles(webDirectory);
    expect(files).toHaveLength(16);
    expect(files).not.toContain('js/scanner.js');
  });

  it('counts 0/17 when the package has no web files at all', async () => {
    const { webDirectory, log } = await stage({ omit: PACKAGED_WEB_FILES });
    expect(log.lines).toHaveLength(18);
    expect(log.lines[0]).toBe('FAILED to copy index.html: No asset for key assets/web/index.html');
    expect(log.lines[17]).toBe('Copied 0/17 assets');
    expect(await listFiles(webDirectory)).toEqual([]);
  });

  it('logs and skips a file whose write fails, keeps the bytes that reached it, closes it', async () => {
    const fs = new FaultyFileSystem();
    let closed = false;
    fs.openHook = async path => {
      const file = await fs.real.openForWriting(path);
      if (!path.endsWith('/css/themes.css')) {
        return file;
      }
      return {
        write: async bytes => {
          await file.write(bytes.subarray(0, 3));
          throw new Error('ENOSPC: no space left on device, write');
        },
        close: async () => {
          closed = true;
          await file.close();
        },
      };
    };
    const { webDirectory, log } = await stage({}, fs);
    expect(log.lines).toEqual([
      'FAILED to copy css/themes.css: ENOSPC: no space left on device, write',
      'Copied 16/17 assets',
    ]);
    expect(closed).toBe(true);
    expect(await readFile(join(webDirectory, 'css/themes.css'))).toEqual(
      Buffer.from(fixtureBytes('css/themes.css').subarray(0, 3)),
    );
    expect((await stat(join(webDirectory, 'js/app.js'))).size).toBe(
      fixtureBytes('js/app.js').length,
    );
  });

  it('logs and skips a file whose destination cannot be opened', async () => {
    const fs = new FaultyFileSystem();
    fs.openHook = path =>
      path.endsWith('/sw.js')
        ? Promise.reject(new Error("EACCES: permission denied, open '" + path + "'"))
        : fs.real.openForWriting(path);
    const { log } = await stage({}, fs);
    expect(log.lines[0]).toMatch(
      /^FAILED to copy sw\.js: EACCES: permission denied, open '.*\/web\/sw\.js'$/,
    );
    expect(log.lines[1]).toBe('Copied 16/17 assets');
  });

  it('finishes each file, closed, before it reads the next asset', async () => {
    const pkg = await makePackage(join(root, 'package'));
    const events: string[] = [];
    const real = new PackageAssetBundle(pkg);
    const assets = {
      read: async (key: string) => {
        events.push('read ' + key.slice('assets/web/'.length));
        return real.read(key);
      },
    };
    const fs = new FaultyFileSystem();
    fs.openHook = async path => {
      const file = await fs.real.openForWriting(path);
      const name = path.slice(documents.length + '/web/'.length);
      return {
        write: async bytes => {
          await file.write(bytes);
          events.push('wrote ' + name);
        },
        close: async () => {
          await file.close();
          events.push('closed ' + name);
        },
      };
    };
    const webDirectory = await prepareWebDirectory({
      documents: new NodeDocumentsDirectory(documents),
      fs,
    });
    await copyAssets({ assets, fs, log: new MemoryLog() }, webDirectory);
    expect(events).toEqual(
      PACKAGED_WEB_FILES.flatMap(name => ['read ' + name, 'wrote ' + name, 'closed ' + name]),
    );
  });
});

describe('files held open by a server', () => {
  /** This process's descriptors open on files below `dir`, deleted ones included. */
  function descriptorsBelow(dir: string): number {
    return readdirSync('/proc/self/fd').filter(fd => {
      try {
        return readlinkSync('/proc/self/fd/' + fd).startsWith(dir + '/');
      } catch {
        return false;
      }
    }).length;
  }

  it('are given up before the web directory is made again, and all once the server has closed', async () => {
    const fs = new NodeFileSystem();
    const { webDirectory, log } = await stage({}, fs);
    let server: LoopbackServer | null = null;
    const port = await startServer(
      { listener: nodeTcpListener, fs, log },
      webDirectory,
      bound => (server = bound),
    );
    try {
      for (const name of PACKAGED_WEB_FILES) {
        expect((await send(port, '/' + name)).status).toBe(200);
      }
      expect(descriptorsBelow(webDirectory)).toBe(PACKAGED_WEB_FILES.length);
      // A retry stages again while the earlier server still serves.
      await stage({}, fs);
      expect(descriptorsBelow(webDirectory)).toBe(0);
      expect(new Uint8Array((await send(port, '/js/app.js')).body)).toEqual(
        fixtureBytes('js/app.js'),
      );
    } finally {
      server!.close();
      await server!.closed;
    }
    await eventually(() => descriptorsBelow(webDirectory) === 0, 'every held file closed');
  });
});
