import type { DevToolsSession } from './devToolsSessions';

/** One call of a binding: the text the page gave it, and the frame whose document called it. */
export interface BindingCall {
  name: string;
  payload: string;
  frameId: string;
}

interface ExecutionContextCreated {
  context: { id: number; auxData?: { frameId?: unknown } };
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/**
 * Functions in every frame's windows that hand one text to Node, one way: DevTools' own bindings
 * (`window[name](text)`). Each call is told with the frame it came from, as DevTools names the
 * calling execution context, never as the page says.
 *
 * Written for this because playwright-core's bindings answer every call with an evaluation in the
 * calling page, and take a chain of round trips to set up before a page may load.
 */
export class FrameBindings {
  constructor(
    private readonly names: readonly string[],
    private readonly onCall: (call: BindingCall) => void,
  ) {}

  /**
   * Adds the bindings to the frames of `session` (a page's, or that of a frame in a process of its
   * own), for its documents from now on: call before they run.
   */
  async add(session: DevToolsSession): Promise<void> {
    // The frame of each of this session's execution contexts; they go with their documents.
    const frames = new Map<number, string>();
    session.on('Runtime.executionContextCreated', event => {
      const { context } = event as ExecutionContextCreated;
      const frameId = context.auxData?.frameId;
      if (typeof frameId === 'string') frames.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', event => {
      frames.delete((event as { executionContextId: number }).executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => frames.clear());
    session.on('Runtime.bindingCalled', event => {
      const { name, payload, executionContextId } = event as BindingCalled;
      const frameId = frames.get(executionContextId);
      if (frameId !== undefined && this.names.includes(name)) {
        this.onCall({ name, payload, frameId });
      }
    });
    await Promise.all([
      session.send('Runtime.enable'),
      ...this.names.map(name => session.send('Runtime.addBinding', { name })),
    ]);
  }
}
