import type { LoopbackServer } from '../http/server';
import type { ContentHostPlatform } from '../shell/stageAndServe';
import { stageAndServe } from '../shell/stageAndServe';
import { initErrorLine } from '../shell/stackTrace';
import { pageAddress } from '../shell/webAppScreenState';

/**
 * Stages the packaged web files and serves them through the host screen's own stages, without a
 * web view, until `stop` settles; then closes the server without force. Resolves with the exit
 * status: 0 once stopped, 1 when a stage failed.
 */
export async function runServeOnly(
  platform: ContentHostPlatform,
  stop: Promise<void>,
): Promise<number> {
  const { log } = platform;
  let server: LoopbackServer | null = null;
  try {
    const port = await stageAndServe(platform, { onBound: bound => (server = bound) });
    if (port !== null) log.log(pageAddress(port));
  } catch (error) {
    log.log(initErrorLine(error));
    (server as LoopbackServer | null)?.close();
    return 1;
  }
  await stop;
  const running = server as LoopbackServer | null;
  if (running !== null) {
    running.close();
    await running.closed;
  }
  return 0;
}
