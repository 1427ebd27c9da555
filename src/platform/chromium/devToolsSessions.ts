import type { CDPSession } from 'playwright-core';

/**
 * What the web view's watchers need of a DevTools session: its events and its commands. The
 * page's own session and those of its out-of-process frames look the same through it.
 */
export interface DevToolsSession {
  on(event: string, listener: (params: unknown) => void): void;
  send(method: string, params?: object): Promise<unknown>;
}

/** The most commands a frame's session keeps waiting for an answer. */
export const MAX_COMMANDS_IN_FLIGHT = 1000;

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { type: string };
  waitingForDebugger: boolean;
}

interface ReceivedMessage {
  sessionId: string;
  message: string;
}

interface TargetMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/** The page's own session. */
export function pageSession(session: CDPSession): DevToolsSession {
  const raw = session as unknown as {
    on(event: string, listener: (params: unknown) => void): void;
    send(method: string, params?: object): Promise<unknown>;
  };
  return {
    on: (event, listener) => raw.on(event, listener),
    send: (method, params) => raw.send(method, params),
  };
}

/**
 * Follows the frames under `page` that Chromium runs in processes of their own, and theirs in
 * turn: each gets a session, set up by `setUp` before its document runs (the frame waits for it),
 * so none of its loading is missed. `setUp` sends all its commands before it returns; the frame
 * is let run right behind them, as Chromium runs a session's commands in order (playwright-core
 * starts its own frames' sessions the same way), which saves the frame's start a round trip.
 * Other targets (workers) are let run untouched.
 *
 * Written for this because playwright-core keeps the sessions of such frames to itself. They are
 * reached through the page's session (DevTools' nested sessions), as a second client beside
 * playwright-core's own.
 */
export async function followFrameTargets(
  page: DevToolsSession,
  setUp: (frame: DevToolsSession) => Promise<void>,
): Promise<void> {
  const frames = new Map<string, FrameTargetSession>();
  page.on('Target.attachedToTarget', event => {
    const { sessionId, targetInfo, waitingForDebugger } = event as AttachedToTarget;
    if (targetInfo.type !== 'iframe') {
      const release = waitingForDebugger
        ? page.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: 1, method: 'Runtime.runIfWaitingForDebugger' }),
          })
        : Promise.resolve();
      release.then(() => page.send('Target.detachFromTarget', { sessionId })).catch(() => {});
      return;
    }
    const frame = new FrameTargetSession(page, sessionId);
    frames.set(sessionId, frame);
    // A set-up that fails leaves the frame unwatched, never waiting.
    Promise.all([setUp(frame), followFrameTargets(frame, setUp)]).catch(() => {});
    frame.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  });
  page.on('Target.receivedMessageFromTarget', event => {
    const { sessionId, message } = event as ReceivedMessage;
    frames.get(sessionId)?.receive(message);
  });
  page.on('Target.detachedFromTarget', event => {
    const { sessionId } = event as { sessionId: string };
    frames.get(sessionId)?.close();
    frames.delete(sessionId);
  });
  await page.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}

/** One out-of-process frame's session, its messages carried inside the page's session. */
class FrameTargetSession implements DevToolsSession {
  private readonly listeners = new Map<string, ((params: unknown) => void)[]>();
  private readonly waiting = new Map<
    number,
    { resolve(result: unknown): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly page: DevToolsSession,
    private readonly sessionId: string,
  ) {}

  on(event: string, listener: (params: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`The frame's session is gone (${method})`));
    if (this.waiting.size >= MAX_COMMANDS_IN_FLIGHT) {
      return Promise.reject(new Error(`Too many DevTools commands waiting (${method})`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.page
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  receive(text: string): void {
    let message: TargetMessage;
    try {
      message = JSON.parse(text) as TargetMessage;
    } catch {
      return; // Chromium sends JSON; anything else carries nothing to act on
    }
    if (message.id !== undefined) {
      const call = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) {
        call?.reject(new Error(message.error.message ?? 'DevTools command failed'));
      } else {
        call?.resolve(message.result);
      }
      return;
    }
    if (message.method !== undefined) {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params);
    }
  }

  close(): void {
    this.closed = true;
    for (const call of this.waiting.values()) call.reject(new Error("The frame's session is gone"));
    this.waiting.clear();
  }
}
