import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoopbackServer } from '../../src/http/server';
import type { DebugLog } from '../../src/platform/debugLog';
import { createNodeContentPlatform } from '../../src/platform/node/nodePlatform';
import { stageAndServe } from '../../src/shell/stageAndServe';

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
  const platform = createNodeContentPlatform({
    packageDirectory,
    documentsDirectory: documents,
    log,
  });
  let server: LoopbackServer | null = null;
  let port = 0;

  const start = async () => {
    port = (await stageAndServe(platform, { onBound: bound => (server = bound) })) ?? 0;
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
