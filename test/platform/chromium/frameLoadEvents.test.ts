// The frame load events as Chromium's DevTools sessions send them, in the orders that occur when
// the web view's frame runs in a process of its own.
import type { DevToolsSession } from '../../../src/platform/chromium/devToolsSessions';
import {
  FrameLoadEvents,
  MAX_FRAMES_AWAITED,
  type FrameLoadListener,
} from '../../../src/platform/chromium/frameLoadEvents';

/** A session that answers the two commands FrameLoadEvents sends and lets a test send events. */
class ScriptedSession implements DevToolsSession {
  private readonly listeners = new Map<string, ((params: unknown) => void)[]>();

  on(event: string, listener: (params: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async send(method: string): Promise<unknown> {
    return method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'top' } } } : {};
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }
}

function recorder(): { events: string[]; listener: FrameLoadListener } {
  const events: string[] = [];
  return {
    events,
    listener: {
      onPageStarted: url => events.push(`started ${url}`),
      onPageFinished: url => events.push(`finished ${url}`),
      onErrorPageStarted: url => events.push(`error page ${url}`),
      onErrorPageFinished: url => events.push(`error page finished ${url}`),
    },
  };
}

describe('frame load events across processes', () => {
  it("follows a frame from its attachment through its move to another process's session", async () => {
    const page = new ScriptedSession();
    const frameSession = new ScriptedSession();
    const loads = await FrameLoadEvents.attach(page);
    const { events, listener } = recorder();
    loads.nextTopChild(frameId => loads.watch(frameId, listener));
    page.emit('Page.frameAttached', { frameId: 'view', parentFrameId: 'top' });
    // The empty first document commits while the frame is watched: no page of its own.
    page.emit('Page.frameNavigated', {
      frame: { id: 'view', parentId: 'top', url: 'about:blank' },
    });
    page.emit('Page.frameStoppedLoading', { frameId: 'view' });
    await loads.add(frameSession);
    // The page's commit comes from the frame's own session before the page's session lets the
    // frame go ("swap"), which does not end the watch.
    const url = 'http://127.0.0.1:8080/index.html';
    frameSession.emit('Page.frameNavigated', { frame: { id: 'view', parentId: 'top', url } });
    page.emit('Page.frameDetached', { frameId: 'view', reason: 'swap' });
    frameSession.emit('Page.frameStoppedLoading', { frameId: 'view' });
    // A page going to about:blank later is a page like any other.
    frameSession.emit('Page.frameNavigated', {
      frame: { id: 'view', parentId: 'top', url: 'about:blank' },
    });
    expect(events).toEqual([`started ${url}`, `finished ${url}`, 'started about:blank']);
    expect(loads.parentOf('view')).toBe('top');
    page.emit('Page.frameDetached', { frameId: 'view', reason: 'remove' });
    expect(loads.parentOf('view')).toBeNull();
  });

  it('tells when a frame heard of only by its request is attached, within a bound', async () => {
    jest.useFakeTimers();
    try {
      const page = new ScriptedSession();
      const loads = await FrameLoadEvents.attach(page);
      expect(loads.isKnown('top')).toBe(true);
      const attached = loads.whenKnown('late', 5000);
      page.emit('Page.frameAttached', { frameId: 'late', parentFrameId: 'top' });
      await expect(attached).resolves.toBe(true);
      await expect(loads.whenKnown('late', 5000)).resolves.toBe(true);

      const never = loads.whenKnown('never', 5000);
      jest.advanceTimersByTime(5000);
      await expect(never).resolves.toBe(false);

      // Only so many frames wait at once; any more are refused at once.
      const waiting = Array.from({ length: MAX_FRAMES_AWAITED }, (_, index) =>
        loads.whenKnown(`frame-${index}`, 5000),
      );
      await expect(loads.whenKnown('one-too-many', 5000)).resolves.toBe(false);
      jest.advanceTimersByTime(5000);
      expect(await Promise.all(waiting)).toEqual(waiting.map(() => false));
    } finally {
      jest.useRealTimers();
    }
  });
});
