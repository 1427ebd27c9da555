import type { DevToolsSession } from './devToolsSessions';

/**
 * What one frame's loading looks like from outside: a document committed, then it finished; or a
 * load failed and Chromium's error page for it committed, then finished.
 */
export interface FrameLoadListener {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onErrorPageStarted(url: string): void;
  onErrorPageFinished(url: string): void;
}

interface FrameNavigatedEvent {
  frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  };
  type?: string;
}

interface FrameIdEvent {
  frameId: string;
}

interface FrameDetachedEvent {
  frameId: string;
  /** "swap" when the frame goes on in another process, whose session then reports it. */
  reason?: string;
}

interface FrameAttachedEvent {
  frameId: string;
  parentFrameId: string;
}

/** The most frames whose document requests wait at once for the frame's attachment. */
export const MAX_FRAMES_AWAITED = 64;

/**
 * Page-started and page-finished of single frames, from the DevTools protocol: a new document
 * committed in the frame (`Page.frameNavigated`) starts a page, and the frame's next
 * `Page.frameStoppedLoading` finishes it. Chromium also reports started/stopped loading for a
 * navigation that was aborted before it committed and for same-document navigations; neither
 * commits a new document, so neither starts or finishes a page here. A failed load commits an
 * error page (its navigation carries the URL that failed as `unreachableUrl`), which is reported
 * as an error page under that URL and never as a page of its own.
 */
export class FrameLoadEvents {
  private readonly listeners = new Map<string, FrameLoadListener>();
  /** Each watched frame's committed document whose load has not finished yet. */
  private readonly committed = new Map<string, { url: string; errorPage: boolean }>();
  /** The page's frame tree as far as documents go: each frame's parent and current URL. */
  private readonly parents = new Map<string, string>();
  private readonly urls = new Map<string, string>();
  private mainFrame: string | null = null;
  private readonly topChildWaiters: ((frameId: string) => void)[] = [];
  /** Watched frames that have had a document other than their empty first one. */
  private readonly loaded = new Set<string>();
  /** Decisions waiting for their frame's attachment, by frame. */
  private readonly attachWaiters = new Map<string, (() => void)[]>();

  private constructor() {}

  /**
   * Hears `session`: the page's own, or that of a frame Chromium runs in a process of its own,
   * whose events carry on those of the page's session for the frames it holds.
   */
  private listen(session: DevToolsSession): void {
    session.on('Page.frameAttached', event => {
      const { frameId, parentFrameId } = event as FrameAttachedEvent;
      this.parents.set(frameId, parentFrameId);
      if (parentFrameId === this.mainFrame) {
        for (const waiter of this.topChildWaiters.splice(0)) waiter(frameId);
      }
      const waiting = this.attachWaiters.get(frameId);
      this.attachWaiters.delete(frameId);
      for (const waiter of waiting ?? []) waiter();
    });
    session.on('Page.frameNavigated', event => this.onNavigated(event as FrameNavigatedEvent));
    session.on('Page.frameStoppedLoading', event => this.onStopped(event as FrameIdEvent));
    session.on('Page.frameDetached', event => {
      const { frameId, reason } = event as FrameDetachedEvent;
      // A frame moved to another process lives on; its new session goes on from here.
      if (reason === 'swap') return;
      this.unwatch(frameId);
      this.parents.delete(frameId);
      this.urls.delete(frameId);
    });
  }

  static async attach(session: DevToolsSession): Promise<FrameLoadEvents> {
    const { events, ready } = FrameLoadEvents.listening(session);
    await ready;
    return events;
  }

  /**
   * The page's events, heard from now on; `ready` once the page's top frame is known. Until then
   * nothing of the page has loaded, and frames may already be watched.
   */
  static listening(session: DevToolsSession): { events: FrameLoadEvents; ready: Promise<void> } {
    const events = new FrameLoadEvents();
    events.listen(session);
    // Both at once: the session answers in order, so the tree is read with the events on.
    const ready = Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
    ]).then(([, tree]) => {
      events.mainFrame = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    });
    return { events, ready };
  }

  /** Hears an out-of-process frame's session too, from before its document runs. */
  async add(session: DevToolsSession): Promise<void> {
    this.listen(session);
    await session.send('Page.enable');
  }

  /** The page's top frame. */
  get mainFrameId(): string | null {
    return this.mainFrame;
  }

  parentOf(frameId: string): string | null {
    return this.parents.get(frameId) ?? null;
  }

  urlOf(frameId: string): string | null {
    return this.urls.get(frameId) ?? null;
  }

  /**
   * Calls `onAttached` with the id of the next frame attached directly under the page's top
   * frame, as that event is handled: before any later event of the session.
   */
  nextTopChild(onAttached: (frameId: string) => void): void {
    this.topChildWaiters.push(onAttached);
  }

  /** Whether `frameId` is the top frame or one attached under it, as far as events have told. */
  isKnown(frameId: string): boolean {
    return frameId === this.mainFrame || this.parents.has(frameId);
  }

  /**
   * Resolves once `frameId` is known. A frame's document request and its attachment come from
   * different parts of Chromium, so a request may be heard first. Resolves false after `timeoutMs`
   * or when `MAX_FRAMES_AWAITED` frames wait already.
   */
  whenKnown(frameId: string, timeoutMs: number): Promise<boolean> {
    if (this.isKnown(frameId)) return Promise.resolve(true);
    if (this.attachWaiters.size >= MAX_FRAMES_AWAITED && !this.attachWaiters.has(frameId)) {
      return Promise.resolve(false);
    }
    return new Promise(resolve => {
      const timer = setTimeout(() => {
        const waiting = this.attachWaiters.get(frameId) ?? [];
        const others = waiting.filter(waiter => waiter !== attached);
        if (others.length > 0) this.attachWaiters.set(frameId, others);
        else this.attachWaiters.delete(frameId);
        resolve(false);
      }, timeoutMs);
      const attached = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      this.attachWaiters.set(frameId, [...(this.attachWaiters.get(frameId) ?? []), attached]);
    });
  }

  watch(frameId: string, listener: FrameLoadListener): void {
    this.listeners.set(frameId, listener);
  }

  unwatch(frameId: string): void {
    this.listeners.delete(frameId);
    this.committed.delete(frameId);
    this.loaded.delete(frameId);
  }

  private onNavigated({ frame }: FrameNavigatedEvent): void {
    this.urls.set(frame.id, frame.url);
    if (frame.parentId !== undefined) {
      this.parents.set(frame.id, frame.parentId);
    }
    const listener = this.listeners.get(frame.id);
    if (listener === undefined) {
      return;
    }
    // A new frame's empty first document, committed while it is watched from its attachment on:
    // not a page anybody asked for.
    if (!this.loaded.has(frame.id) && frame.url === 'about:blank' && !frame.unreachableUrl) {
      return;
    }
    this.loaded.add(frame.id);
    if (frame.unreachableUrl !== undefined) {
      this.committed.set(frame.id, { url: frame.unreachableUrl, errorPage: true });
      listener.onErrorPageStarted(frame.unreachableUrl);
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    this.committed.set(frame.id, { url, errorPage: false });
    listener.onPageStarted(url);
  }

  private onStopped({ frameId }: FrameIdEvent): void {
    const document = this.committed.get(frameId);
    const listener = this.listeners.get(frameId);
    if (document === undefined || listener === undefined) {
      return;
    }
    this.committed.delete(frameId);
    if (document.errorPage) {
      listener.onErrorPageFinished(document.url);
    } else {
      listener.onPageFinished(document.url);
    }
  }
}
