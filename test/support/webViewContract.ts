/*
 * Puts any web view controller through one set of Jest tests, so that different implementations
 * can be held to the same behaviour. A local HTTP server gives the pages, the controller under
 * test loads them, and its callbacks land in a recorder. The tests poll that recorder until the
 * expected event is in, then compare the recorded lists as a whole, so a surplus report fails as
 * surely as a lost one. What a page itself would do, such as following a link or posting a
 * message, goes through the harness. The server lasts for the whole suite, while harness and
 * recorder are new for each test.
 */
import { createServer, type Server } from 'node:http';
import { refusingPort } from './refusingPort';
import type {
  JavaScriptMessage,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewControllerFactory,
} from '../../src/platform/webView';

/** One implementation of the web view controller, with a way to act as its page would. */
export interface WebViewHarness {
  /**
   * The tests get their controllers here and hand them back to the methods below, which must find
   * the page that belongs to the given one.
   */
  factory: WebViewControllerFactory;
  /** The page shown by `controller` navigates itself (a link, a script) to `url`. */
  navigateFromPage(controller: WebViewController, url: string): Promise<void>;
  /**
   * The page shown by `controller` moves within its own document: `location.hash` for a
   * fragment, `history.pushState` otherwise. Resolves once the web view has reported it.
   */
  navigateWithinPage(
    controller: WebViewController,
    how: 'fragment' | 'pushState',
    url: string,
  ): Promise<void>;
  /** The page shown by `controller` loads `url` as a resource (an image), which fails. */
  failResourceOfPage(controller: WebViewController, url: string): Promise<void>;
  /** The page shown by `controller` posts `text` on its channel `name`. */
  postFromPage(controller: WebViewController, name: string, text: string): Promise<void>;
  /**
   * Runs after each test, also a failed one. It is told no controller, so it has to cover whatever
   * the test created through the factory.
   */
  close(): Promise<void>;
}

/** Records what a web view reports, and lets a test wait for it. */
class Recorder implements NavigationDelegate {
  /**
   * Page starts and finishes only, in order of arrival. Errors are kept apart, so a failed load
   * can be checked to leave this list untouched.
   */
  readonly events: string[] = [];
  readonly messages: JavaScriptMessage[] = [];
  readonly errors: WebResourceError[] = [];
  /**
   * Holds whole addresses, matched exactly: an entry for a page does not cover the same page with
   * a fragment added.
   */
  prevent = new Set<string>();

  /**
   * Answers at once and records nothing, so a prevented address shows up in `events` only if the
   * web view loads it regardless.
   */
  onNavigationRequest(url: string): NavigationDecision {
    return this.prevent.has(url) ? 'prevent' : 'navigate';
  }
  onPageStarted(url: string): void {
    this.events.push(`started ${url}`);
  }
  onPageFinished(url: string): void {
    this.events.push(`finished ${url}`);
  }
  onWebResourceError(error: WebResourceError): void {
    this.errors.push(error);
  }

  /**
   * An error of a mere resource arrives without the flag, so having some error is not enough; one
   * of them must carry `true`.
   */
  pageLoadFailed(): boolean {
    return this.errors.some(error => error.pageLoadFailed === true);
  }

  /**
   * Asks before it first sleeps, so a condition already met costs no time. The short sleep gives
   * the event loop a chance to deliver the callbacks being waited for. After five seconds the
   * error lists the events seen so far, which shows how far the page got.
   */
  async until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what}; saw ${this.events.join(', ')}`);
      }
      await new Promise(resolve => setTimeout(resolve, 5));
    }
  }

  /** As `until`, for a condition the web view answers asynchronously. */
  async untilAnswered(condition: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    // One answer is awaited before the next is asked for, so the questions never overlap. A
    // rejected answer ends the wait with its own error.
    while (!(await condition())) {
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what}; saw ${this.events.join(', ')}`);
      }
      await new Promise(resolve => setTimeout(resolve, 5));
    }
  }

  /**
   * Gives a check to be asked repeatedly, not a result. It is true for any earlier finish of the
   * address, so waiting for a second visit needs the list emptied first or the finishes counted.
   */
  finished(url: string): () => boolean {
    return () => this.events.includes(`finished ${url}`);
  }
}

/**
 * The behaviour the host relies on, for any web view controller (the fake one of the tests, the
 * Chromium one of the desktop preview): what react-native-webview does on Android.
 */
export function describeWebViewContract(name: string, open: () => Promise<WebViewHarness>): void {
  describe(`${name} web view controller`, () => {
    let harness: WebViewHarness;
    let server: Server;
    let origin: string;
    /** An origin where nothing listens: loads from it are refused. */
    let refusing: string;
    let recorder: Recorder;

    beforeAll(async () => {
      server = createServer((request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<!doctype html><title>${request.url}</title>`);
      });
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the origin is put together after this wait.
      await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      refusing = `http://127.0.0.1:${await refusingPort()}`;
    });
    afterAll(async () => {
      await new Promise(resolve => server.close(resolve));
    });
    beforeEach(async () => {
      harness = await open();
      recorder = new Recorder();
    });
    afterEach(async () => {
      await harness.close();
    });

    // Gives a controller set up but with nothing loaded. The delegate is in place before a test's
    // first load, so its `started` event cannot be missed. The channel callback looks up
    // `recorder` when a message comes, and so writes to the current test's recorder.
    async function configured(): Promise<WebViewController> {
      const controller = harness.factory.create();
      await controller.enableJavaScript();
      await controller.setBackgroundColor(0xfffaf6f1);
      await controller.addJavaScriptChannel('TestBridge', message =>
        recorder.messages.push(message),
      );
      await controller.setNavigationDelegate(recorder);
      return controller;
    }

    it('accepts a load before the page has finished, then reports it started and finished', async () => {
      const controller = await configured();
      const first = `${origin}/first.html`;
      await controller.loadRequest(first);
      await recorder.until(recorder.finished(first), 'the first page');
      const started = recorder.events.indexOf(`started ${first}`);
      // `indexOf` gives -1 for an event that never came, and -1 would pass the order check below,
      // so presence is checked first.
      expect(started).toBeGreaterThanOrEqual(0);
      expect(started).toBeLessThan(recorder.events.indexOf(`finished ${first}`));
      await controller.runJavaScript('var x = 1;\n  x += 1;\n');
      expect(await controller.canGoBack()).toBe(false);
    });

    it('keeps the page for a navigation the policy prevents, and follows one it allows', async () => {
      const controller = await configured();
      const first = `${origin}/first.html`;
      const second = `${origin}/second.html`;
      await controller.loadRequest(first);
      await recorder.until(recorder.finished(first), 'the first page');

      recorder.prevent.add(`${origin}/blocked.html`);
      await harness.navigateFromPage(controller, `${origin}/blocked.html`);
      // The allowed page doubles as a marker: once it has finished, the blocked one, asked for
      // earlier, has had its chance to be reported.
      await harness.navigateFromPage(controller, second);
      await recorder.until(recorder.finished(second), 'the second page');
      expect(recorder.events.some(event => event.includes('blocked'))).toBe(false);

      expect(await controller.canGoBack()).toBe(true);
      // The first visit already left a `finished` line for this address. Without emptying the
      // list, the wait after `goBack` would end at once.
      recorder.events.length = 0;
      await controller.goBack();
      await recorder.until(recorder.finished(first), 'the first page again');
      expect(await controller.canGoBack()).toBe(false);
    });

    it('reports no page for a move within the document, which back can undo', async () => {
      const controller = await configured();
      const first = `${origin}/first.html`;
      await controller.loadRequest(first);
      await recorder.until(recorder.finished(first), 'the first page');
      await harness.navigateWithinPage(controller, 'fragment', `${first}#chapter-2`);
      await harness.navigateWithinPage(controller, 'pushState', `${origin}/reader/2`);
      expect(await controller.canGoBack()).toBe(true);

      // A real page change after them: its events come after any the moves caused.
      const second = `${origin}/second.html`;
      await harness.navigateFromPage(controller, second);
      await recorder.until(recorder.finished(second), 'the second page');
      // The complete list is compared, so an event for either the fragment or the pushed address
      // would fail here.
      expect(recorder.events).toEqual([
        `started ${first}`,
        `finished ${first}`,
        `started ${second}`,
        `finished ${second}`,
      ]);
    });

    describe('with a failed load', () => {
      function expectPageLoadFailure(url: string): void {
        // Comparing the whole array also proves that the failure was told once and not repeated.
        expect(recorder.errors).toEqual([
          { description: expect.stringContaining(url), url, pageLoadFailed: true },
        ]);
        expect(recorder.errors[0]?.description).toContain('net::ERR_CONNECTION_REFUSED');
      }

      it('of the page tells the failure, reports no page for the error page, and back leaves it', async () => {
        const controller = await configured();
        const first = `${origin}/first.html`;
        await controller.loadRequest(first);
        await recorder.until(recorder.finished(first), 'the first page');
        const gone = `${refusing}/gone.html`;
        await harness.navigateFromPage(controller, gone);
        // Waits on the errors, since a failed page is expected to add nothing to `events` that
        // could be waited for.
        await recorder.until(() => recorder.pageLoadFailed(), 'the failure');
        expectPageLoadFailure(gone);

        // The error page's history entry may be told after the failure itself (on Android its
        // history update follows the error event).
        await recorder.untilAnswered(() => controller.canGoBack(), 'an entry to go back to');
        await controller.goBack();
        // Two finishes are counted because `finished(first)` has been true since before the
        // failure.
        await recorder.until(
          () => recorder.events.filter(event => event === `finished ${first}`).length === 2,
          'the first page again',
        );
        // The error page's own load came and went in between: it never counts as a page.
        expect(recorder.events).toEqual([
          `started ${first}`,
          `finished ${first}`,
          `started ${first}`,
          `finished ${first}`,
        ]);
        expect(recorder.errors).toHaveLength(1);
      });

      it('of the first page tells the failure and has nothing to go back to', async () => {
        const controller = await configured();
        const gone = `${refusing}/first.html`;
        await controller.loadRequest(gone);
        await recorder.until(() => recorder.pageLoadFailed(), 'the failure');
        expectPageLoadFailure(gone);
        expect(await controller.canGoBack()).toBe(false);
        // Not even `started` may be told for a refused address, so the list stays empty.
        expect(recorder.events).toEqual([]);
      });

      it('of a resource of the page tells it as no failure of the page', async () => {
        const controller = await configured();
        const first = `${origin}/first.html`;
        await controller.loadRequest(first);
        await recorder.until(recorder.finished(first), 'the first page');
        await harness.failResourceOfPage(controller, `${refusing}/missing.png`);
        await recorder.until(() => recorder.errors.length > 0, 'the resource error');
        // `toEqual` takes an undefined property as absent, so `url` and `pageLoadFailed` may be
        // left out or undefined, but `pageLoadFailed: false` would fail.
        expect(recorder.errors).toEqual([{ description: expect.any(String) }]);
        expect(recorder.events).toEqual([`started ${first}`, `finished ${first}`]);
      });
    });

    it('hands each posted text to the channel with the origin of its page', async () => {
      const controller = await configured();
      await controller.loadRequest(`${origin}/first.html`);
      await recorder.until(recorder.finished(`${origin}/first.html`), 'the page');
      await harness.postFromPage(controller, 'TestBridge', '{"type":"x"}');
      await harness.postFromPage(controller, 'TestBridge', 'second');
      await recorder.until(() => recorder.messages.length === 2, 'two messages');
      // The JSON text comes through as the same string, not parsed, and in the order posted. The
      // origin is scheme, host and port, without the page's path.
      expect(recorder.messages).toEqual([
        { message: '{"type":"x"}', origin },
        { message: 'second', origin },
      ]);
    });

    it('gives a new controller at each creation', () => {
      expect(harness.factory.create()).not.toBe(harness.factory.create());
    });
  });
}
