import type { LoopbackServer } from '../http/server';
import type { ContentHostPlatform } from '../platform/hostPlatform';
import type { AlternatePort } from './content/serverPort';
import { copyAssets, prepareWebDirectory, startServer } from './contentHost';

export type { ContentHostPlatform };

/** What one run of the stages tells its caller, and asks of it. */
export interface StagingRun {
  /** Called in the turn the new server binds, before its port is logged or any request served. */
  onBound(server: LoopbackServer): void;
  /** Told when the server is not on the remembered port, before the port is given. */
  onAlternatePort?(alternate: AlternatePort): void;
  /** Asks the server of an earlier run to close, without waiting for it. */
  closeEarlierServer?(): void;
  /** Asked after each waited stage; true ends the run there (its screen went away). */
  stopped?(): boolean;
}

/**
 * The first five stages of a start: an empty web directory, the packaged web files copied into
 * it, the earlier server asked to close, and the new loopback server bound. Gives the port, or
 * null when `stopped` ended the run between stages. Rejects when the web directory or the server
 * cannot be made; a file that cannot be copied is only logged.
 */
export async function stageAndServe(
  platform: ContentHostPlatform,
  run: StagingRun,
): Promise<number | null> {
  const stopped = (): boolean => run.stopped?.() ?? false;
  const webDirectory = await prepareWebDirectory(platform);
  if (stopped()) return null;
  await copyAssets(platform, webDirectory);
  if (stopped()) return null;
  // Only now: the earlier server serves the page still shown while the new copy is made, and its
  // port is free again for the bind that follows.
  run.closeEarlierServer?.();
  const port = await startServer(
    platform,
    webDirectory,
    server => run.onBound(server),
    alternate => run.onAlternatePort?.(alternate),
  );
  if (stopped()) return null;
  return port;
}
