import type { DevToolsSession } from './devToolsSessions';

/** How long a script for a frame between two documents waits for the next one. */
export const WORLD_WAIT_MS = 10000;
/** The most scripts that wait at once for a frame's next document. */
export const MAX_SCRIPTS_WAITING = 256;

interface ExecutionContextCreated {
  context: { id: number; auxData?: { frameId?: unknown; isDefault?: unknown } };
}

interface EvaluateResult {
  exceptionDetails?: {
    text?: string;
    exception?: { description?: string; value?: unknown };
  };
}

/** A frame's main world (its page's own scripts' context), on the session that holds it. */
interface MainWorld {
  session: DevToolsSession;
  contextId: number;
}

/**
 * The execution contexts of a page's frames, as DevTools reports them on each session (the page's
 * and those of frames in processes of their own): which frame each belongs to, and each frame's
 * main world, where scripts run for the host.
 *
 * Written for this because playwright-core's evaluation first sets up its own utility script in
 * the page's world, which the page then compiles while it loads.
 */
export class FrameWorlds {
  /** The frame of each execution context, by session (a session gone takes its own along). */
  private readonly frames = new WeakMap<DevToolsSession, Map<number, string>>();
  private readonly mainWorlds = new Map<string, MainWorld>();
  /** Scripts waiting for a frame's next main world, by frame. */
  private readonly waiting = new Map<string, ((world: MainWorld) => void)[]>();
  private waitingCount = 0;

  /** Follows the contexts of `session` from now on: call before its documents run. */
  async add(session: DevToolsSession): Promise<void> {
    const frames = new Map<number, string>();
    this.frames.set(session, frames);
    session.on('Runtime.executionContextCreated', event => {
      const { id, auxData } = (event as ExecutionContextCreated).context;
      if (typeof auxData?.frameId !== 'string') return;
      frames.set(id, auxData.frameId);
      if (auxData.isDefault === true) this.onMainWorld(auxData.frameId, { session, contextId: id });
    });
    session.on('Runtime.executionContextDestroyed', event => {
      const { executionContextId } = event as { executionContextId: number };
      const frameId = frames.get(executionContextId);
      frames.delete(executionContextId);
      if (frameId !== undefined) this.dropMainWorld(frameId, session, executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [contextId, frameId] of frames) this.dropMainWorld(frameId, session, contextId);
      frames.clear();
    });
    // A frame taken out of its page has no next document (a frame moved to another process has).
    session.on('Page.frameDetached', event => {
      const { frameId, reason } = event as { frameId: string; reason?: string };
      if (reason !== 'swap') this.mainWorlds.delete(frameId);
    });
    await session.send('Runtime.enable');
  }

  /** The frame whose document the context `contextId` of `session` belongs to. */
  frameOf(session: DevToolsSession, contextId: number): string | undefined {
    return this.frames.get(session)?.get(contextId);
  }

  /**
   * Runs `expression` in the main world of the frame `frameId`, as the page's own scripts would;
   * between two documents, in the next one. Rejects with the script's error.
   */
  async evaluate(frameId: string, expression: string): Promise<void> {
    const world = this.mainWorlds.get(frameId) ?? (await this.nextMainWorld(frameId));
    const result = (await world.session.send('Runtime.evaluate', {
      expression,
      contextId: world.contextId,
      // As playwright-core runs them: a script of the host acts as the user would.
      userGesture: true,
    })) as EvaluateResult;
    const thrown = result.exceptionDetails;
    if (thrown !== undefined) {
      const exception = thrown.exception;
      const text =
        exception?.description?.split('\n')[0] ??
        (exception !== undefined && 'value' in exception
          ? `Uncaught ${String(exception.value)}`
          : (thrown.text ?? 'The script failed'));
      throw new Error(text);
    }
  }

  private onMainWorld(frameId: string, world: MainWorld): void {
    this.mainWorlds.set(frameId, world);
    const waiters = this.waiting.get(frameId) ?? [];
    this.waiting.delete(frameId);
    this.waitingCount -= waiters.length;
    for (const waiter of waiters) waiter(world);
  }

  /** Forgets a frame's main world once it is gone, unless the frame has a newer one already. */
  private dropMainWorld(frameId: string, session: DevToolsSession, contextId: number): void {
    const world = this.mainWorlds.get(frameId);
    if (world?.session === session && world.contextId === contextId) {
      this.mainWorlds.delete(frameId);
    }
  }

  private nextMainWorld(frameId: string): Promise<MainWorld> {
    if (this.waitingCount >= MAX_SCRIPTS_WAITING) {
      return Promise.reject(new Error('Too many scripts wait for the page to have a document'));
    }
    return new Promise((resolve, reject) => {
      const waiter = (world: MainWorld): void => {
        clearTimeout(timer);
        resolve(world);
      };
      const timer = setTimeout(() => {
        const waiters = this.waiting.get(frameId) ?? [];
        const rest = waiters.filter(other => other !== waiter);
        if (rest.length > 0) this.waiting.set(frameId, rest);
        else this.waiting.delete(frameId);
        this.waitingCount -= waiters.length - rest.length;
        reject(new Error(`The page had no document to run the script in for ${WORLD_WAIT_MS} ms`));
      }, WORLD_WAIT_MS);
      this.waiting.set(frameId, [...(this.waiting.get(frameId) ?? []), waiter]);
      this.waitingCount += 1;
    });
  }
}
