// Execution contexts as Chromium's DevTools sessions report them when the web view's frame moves
// between processes: the new process's context may be told before the old one's end.
import type { DevToolsSession } from '../../../src/platform/chromium/devToolsSessions';
import { FrameWorlds, WORLD_WAIT_MS } from '../../../src/platform/chromium/frameWorlds';

/** A session that records its evaluations, answers them with `answer`, and lets a test send events. */
class ScriptedSession implements DevToolsSession {
  private readonly listeners = new Map<string, ((params: unknown) => void)[]>();
  readonly evaluated: { expression: string; contextId: number }[] = [];
  /**
   * The default stands for a script that ran without error; a test puts exceptionDetails in it to
   * play a failure.
   */
  answer: unknown = { result: { type: 'undefined' } };

  on(event: string, listener: (params: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async send(method: string, params?: object): Promise<unknown> {
    // Only evaluations are recorded. Any other command gets an empty answer, so setup commands do
    // not disturb the comparisons.
    if (method === 'Runtime.evaluate') {
      this.evaluated.push(params as { expression: string; contextId: number });
      return this.answer;
    }
    return {};
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }

  /**
   * A frame can have several contexts: the default one belongs to the page's own scripts, and
   * isolated ones exist beside it. Only the default may be used to run a script.
   */
  created(id: number, frameId: string, isDefault = true): void {
    this.emit('Runtime.executionContextCreated', {
      context: { id, auxData: { frameId, isDefault, type: isDefault ? 'default' : 'isolated' } },
    });
  }
}

async function twoSessions() {
  const shell = new ScriptedSession();
  const frame = new ScriptedSession();
  const worlds = new FrameWorlds();
  await Promise.all([worlds.add(shell), worlds.add(frame)]);
  return { shell, frame, worlds };
}

describe('frame worlds', () => {
  it('follows a frame into its new process whichever of its two contexts is told first', async () => {
    // Each order gets fresh sessions, so the second round cannot profit from contexts left by the
    // first.
    for (const newFirst of [true, false]) {
      const { shell, frame, worlds } = await twoSessions();
      shell.created(1, 'web-view');
      // An isolated context of the same frame, told after the default one, must not take its
      // place.
      shell.created(2, 'web-view', false);
      const swap = [
        () => frame.created(7, 'web-view'),
        () => shell.emit('Runtime.executionContextDestroyed', { executionContextId: 1 }),
      ];
      // Reverses a copy, so the old context's end comes before the new context is told.
      for (const step of newFirst ? swap : [...swap].reverse()) step();
      await worlds.evaluate('web-view', 'x = 1');
      expect(frame.evaluated).toEqual([
        expect.objectContaining({ expression: 'x = 1', contextId: 7 }),
      ]);
      // If context 1 ending also dropped the frame's newer context 7, or if context 2 were chosen,
      // the script would not have run in the new process alone.
      expect(shell.evaluated).toEqual([]);
      // Calls are told by the context that made them; the old one's frame is forgotten.
      expect(worlds.frameOf(frame, 7)).toBe('web-view');
      expect(worlds.frameOf(shell, 1)).toBeUndefined();
      expect(worlds.frameOf(shell, 2)).toBe('web-view');
    }
  });

  it('runs a script asked for between two documents in the next one, and gives up in time', async () => {
    jest.useFakeTimers();
    try {
      const { frame, worlds } = await twoSessions();
      frame.created(3, 'web-view');
      frame.emit('Runtime.executionContextsCleared', {});
      // Context 3 has just been cleared, so this call has nowhere to run and stays pending.
      // Context 4 belongs to another frame and must not release it; context 5 does.
      const waiting = worlds.evaluate('web-view', 'late()');
      frame.created(4, 'other-frame');
      frame.created(5, 'web-view');
      await waiting;
      expect(frame.evaluated.map(call => call.contextId)).toEqual([5]);

      // The frame is removed for good, so no context follows and only the time limit ends the
      // wait.
      frame.emit('Page.frameDetached', { frameId: 'web-view', reason: 'remove' });
      const gone = worlds.evaluate('web-view', 'never()');
      jest.advanceTimersByTime(WORLD_WAIT_MS);
      await expect(gone).rejects.toThrow(/no document to run the script in/);
    } finally {
      jest.useRealTimers();
    }
  });

  // Three forms of failure: an error object is told by its description, a thrown plain value such
  // as 5 is added to the text, and otherwise the text stands alone. A string given to toThrow need
  // only be part of the message.
  it.each([
    [
      { text: 'Uncaught', exception: { description: 'TypeError: boom\n    at <anonymous>:1:7' } },
      'TypeError: boom',
    ],
    [{ text: 'Uncaught', exception: { type: 'number', value: 5 } }, 'Uncaught 5'],
    [{ text: 'Uncaught SyntaxError' }, 'Uncaught SyntaxError'],
  ])('rejects with the script error (%#)', async (exceptionDetails, message) => {
    const { frame, worlds } = await twoSessions();
    frame.created(1, 'web-view');
    frame.answer = { result: { type: 'object' }, exceptionDetails };
    await expect(worlds.evaluate('web-view', 'fail()')).rejects.toThrow(message);
  });
});
