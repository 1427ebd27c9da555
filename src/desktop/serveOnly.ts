import type { LoopbackServer } from '../http/server';
import type { AssetBundle } from '../platform/assetBundle';
import type { DebugLog } from '../platform/debugLog';
import type { DocumentsDirectory } from '../platform/documentsDirectory';
import type { FileSystem } from '../platform/fileSystem';
import type { TcpListenerFactory } from '../platform/tcp';
import { PackageAssetBundle } from '../platform/node/assetBundle';
import { ConsoleLog } from '../platform/node/consoleLog';
import { NodeDocumentsDirectory } from '../platform/node/documentsDirectory';
import { NodeFileSystem } from '../platform/node/fileSystem';
import { nodeTcpListener } from '../platform/node/tcpListener';
import { copyAssets, prepareWebDirectory, startServer } from '../shell/contentHost';
import { initErrorLine } from '../shell/stackTrace';
import { pageAddress } from '../shell/webAppScreenState';
import type { DesktopOptions } from './options';

/** The Node platform the content host runs on in the desktop preview. */
export interface NodePlatform {
  readonly documents: DocumentsDirectory;
  readonly fs: FileSystem;
  readonly assets: AssetBundle;
  readonly listener: TcpListenerFactory;
  readonly log: DebugLog;
}

export function nodePlatform(options: DesktopOptions): NodePlatform {
  return {
    documents: new NodeDocumentsDirectory(options.documentsDirectory),
    fs: new NodeFileSystem(),
    assets: new PackageAssetBundle(options.packageDirectory),
    listener: nodeTcpListener,
    log: new ConsoleLog(),
  };
}

/**
 * Stages the packaged web files and serves them, without a web view, until SIGINT or SIGTERM;
 * then closes the server without force. Resolves with the process's exit status: 0 after a
 * signal, 1 when a stage failed.
 */
export async function runServeOnly(
  options: DesktopOptions,
  platform: NodePlatform = nodePlatform(options),
): Promise<number> {
  const { log } = platform;
  let server: LoopbackServer | null = null;
  let stopRequested = false;
  let stopped!: () => void;
  const stop = new Promise<void>(resolve => (stopped = resolve));
  const onSignal = () => {
    stopRequested = true;
    stopped();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    try {
      // The preview owns its documents folder: a fresh machine has none yet.
      if (options.documentsDirectory !== null) {
        await platform.fs.createDirectory(options.documentsDirectory);
      }
      const webDirectory = await prepareWebDirectory(platform);
      await copyAssets(platform, webDirectory);
      const port = await startServer(platform, webDirectory, bound => (server = bound));
      log.log(pageAddress(port));
    } catch (error) {
      log.log(initErrorLine(error));
      return 1;
    }
    if (!stopRequested) {
      await stop;
    }
    const running = server as LoopbackServer | null;
    if (running !== null) {
      running.close();
      await running.closed;
    }
    return 0;
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }
}
