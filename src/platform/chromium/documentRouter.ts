import type { DevToolsSession } from './devToolsSessions';

/** A document about to be requested for a frame of the page. */
export interface DocumentRequest {
  url: string;
  /** The DevTools protocol's id of the frame the document is for. */
  frameId: string;
  /** True for the next hop of a redirect. */
  redirect: boolean;
}

/**
 * What to do with a document request: answer it with `html`; abort it, which leaves the frame on
 * its current document; or let it go to the network, and decide on the "X-Frame-Options" header
 * of its response once that has come.
 */
export type DocumentDecision =
  | { action: 'fulfil'; html: string; headers?: HeaderEntry[] }
  | { action: 'abort' }
  | { action: 'continue'; dropFrameOptions: (value: string) => boolean };

export type DocumentHandler = (
  request: DocumentRequest,
) => DocumentDecision | Promise<DocumentDecision>;

export interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
  redirectedRequestId?: string;
}

/**
 * Document requests of a page, paused with the DevTools protocol's Fetch domain. Only documents
 * are paused (frames' navigations, never their scripts, styles or images), so the page's other
 * loading runs as fast as it would without us. Written for this because playwright-core's
 * routing pauses every request of the page.
 */
export class DocumentRouter {
  /** Response-stage decisions for requests that were let through. */
  private readonly pending = new Map<string, (value: string) => boolean>();

  private constructor(
    private readonly session: DevToolsSession,
    private readonly handler: DocumentHandler,
  ) {
    session.on('Fetch.requestPaused', event => {
      this.onPaused(event as RequestPausedEvent).catch(() => {
        // The page went away while its request waited; nothing is left to answer.
      });
    });
  }

  static async attach(session: DevToolsSession, handler: DocumentHandler): Promise<DocumentRouter> {
    const router = new DocumentRouter(session, handler);
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return router;
  }

  private async onPaused(event: RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.onResponse(event);
      return;
    }
    const decision = await this.handler({
      url: event.request.url + (event.request.urlFragment ?? ''),
      frameId: event.frameId,
      redirect: event.redirectedRequestId !== undefined,
    });
    if (decision.action === 'fulfil') {
      await this.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          ...(decision.headers ?? []),
        ],
        body: Buffer.from(decision.html, 'utf8').toString('base64'),
      });
    } else if (decision.action === 'abort') {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } else {
      this.pending.set(requestId, decision.dropFrameOptions);
      await this.session.send('Fetch.continueRequest', { requestId });
    }
  }

  private async onResponse(event: RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const dropFrameOptions = this.pending.get(requestId);
    this.pending.delete(requestId);
    const headers = event.responseHeaders ?? [];
    const frameOptions = headers.find(h => h.name.toLowerCase() === 'x-frame-options');
    if (event.responseErrorReason !== undefined) {
      await this.session.send('Fetch.failRequest', {
        requestId,
        errorReason: event.responseErrorReason as 'Failed',
      });
      return;
    }
    const redirect =
      (event.responseStatusCode ?? 0) >= 300 && (event.responseStatusCode ?? 0) < 400;
    if (
      redirect ||
      frameOptions === undefined ||
      dropFrameOptions === undefined ||
      !dropFrameOptions(frameOptions.value.trim().toLowerCase())
    ) {
      await this.session.send('Fetch.continueResponse', { requestId });
      return;
    }
    // Changed headers must be fulfilled: Chromium parses the frame options of a continued
    // response before it sees the change.
    const { body, base64Encoded } = (await this.session.send('Fetch.getResponseBody', {
      requestId,
    })) as { body: string; base64Encoded: boolean };
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: event.responseStatusCode ?? 200,
      responseHeaders: headers.filter(h => h !== frameOptions),
      body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
    });
  }
}
