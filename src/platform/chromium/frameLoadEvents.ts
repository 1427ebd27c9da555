import type { CDPSession } from 'playwright-core';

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

interface FrameAttachedEvent {
  frameId: string;
  parentFrameId: string;
}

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

  private constructor(session: CDPSession) {
    session.on('Page.frameAttached', event => {
      const { frameId, parentFrameId } = event as FrameAttachedEvent;
      this.parents.set(frameId, parentFrameId);
      if (parentFrameId === this.mainFrame) {
        for (const waiter of this.topChildWaiters.splice(0)) waiter(frameId);
      }
    });
    session.on('Page.frameNavigated', event => this.onNavigated(event as FrameNavigatedEvent));
    session.on('Page.frameStoppedLoading', event => this.onStopped(event as FrameIdEvent));
    session.on('Page.frameDetached', event => {
      const { frameId } = event as FrameIdEvent;
      this.unwatch(frameId);
      this.parents.delete(frameId);
      this.urls.delete(frameId);
    });
  }

  static async attach(session: CDPSession): Promise<FrameLoadEvents> {
    const events = new FrameLoadEvents(session);
    // Both at once: the session answers in order, so the tree is read with the events on.
    const [, { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
    ]);
    events.mainFrame = frameTree.frame.id;
    return events;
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

  /** The id of the next frame attached directly under the page's top frame. */
  nextTopChild(): Promise<string> {
    return new Promise(resolve => this.topChildWaiters.push(resolve));
  }

  watch(frameId: string, listener: FrameLoadListener): void {
    this.listeners.set(frameId, listener);
  }

  unwatch(frameId: string): void {
    this.listeners.delete(frameId);
    this.committed.delete(frameId);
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
