import type { DevToolsSession } from './devToolsSessions';
import type { FrameWorlds } from './frameWorlds';

/** One call of a binding: the text the page gave it, and the frame whose document called it. */
export interface BindingCall {
  name: string;
  payload: string;
  frameId: string;
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/**
 * Functions in every frame's windows that hand one text to Node, one way: DevTools' own bindings
 * (`window[name](text)`). Each call is told with the frame it came from, as DevTools names the
 * calling execution context (see `FrameWorlds`), never as the page says.
 *
 * Written for this because playwright-core's bindings answer every call with an evaluation in the
 * calling page, and take a chain of round trips to set up before a page may load.
 */
export class FrameBindings {
  constructor(
    private readonly names: readonly string[],
    private readonly worlds: FrameWorlds,
    private readonly onCall: (call: BindingCall) => void,
  ) {}

  /**
   * Adds the bindings to the frames of `session` (a page's, or that of a frame in a process of its
   * own), for its documents from now on: call before they run, and add the session to the worlds.
   */
  async add(session: DevToolsSession): Promise<void> {
    session.on('Runtime.bindingCalled', event => {
      const { name, payload, executionContextId } = event as BindingCalled;
      const frameId = this.worlds.frameOf(session, executionContextId);
      if (frameId !== undefined && this.names.includes(name)) {
        this.onCall({ name, payload, frameId });
      }
    });
    await Promise.all(this.names.map(name => session.send('Runtime.addBinding', { name })));
  }
}
