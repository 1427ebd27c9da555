import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoopbackServer } from '../../src/http/server';
import type { DebugLog } from '../../src/platform/debugLog';
import { PackageAssetBundle } from '../../src/platform/node/assetBundle';
import { NodeDocumentsDirectory } from '../../src/platform/node/documentsDirectory';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodeTcpListener } from '../../src/platform/node/tcpListener';
import { copyAssets, prepareWebDirectory, startServer } from '../../src/shell/contentHost';

export interface ServedApp {
  readonly port: number;
  readonly log: readonly string[];
  /** Closes the server; `start` serves again, on the same port, so the page keeps its origin. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and removes the documents folder. */
  dispose(): Promise<void>;
}

/**
 * Stages the packaged web files of a package folder into a temporary documents folder and serves
 * them with the app's own content host, as the app does at start.
 */
export async function serveApp(packageDirectory: string): Promise<ServedApp> {
  const documents = await mkdtemp(join(tmpdir(), 'orvella-web-documents-'));
  const lines: string[] = [];
  const log: DebugLog = {
    log: line => {
      lines.push(line);
    },
  };
  const platform = {
    documents: new NodeDocumentsDirectory(documents),
    fs: new NodeFileSystem(),
    assets: new PackageAssetBundle(packageDirectory),
    listener: nodeTcpListener,
    log,
  };
  let server: LoopbackServer | null = null;
  let port = 0;

  const start = async () => {
    const webDirectory = await prepareWebDirectory(platform);
    await copyAssets(platform, webDirectory);
    port = await startServer(platform, webDirectory, bound => (server = bound));
  };
  const stop = async () => {
    const running = server as LoopbackServer | null;
    server = null;
    if (running) {
      running.close();
      await running.closed;
    }
  };
  await start();
  return {
    get port() {
      return port;
    },
    log: lines,
    start,
    stop,
    dispose: async () => {
      await stop();
      await rm(documents, { recursive: true, force: true });
    },
  };
}
