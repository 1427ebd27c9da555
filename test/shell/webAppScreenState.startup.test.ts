/*
 * Runs the whole start-up against real files and a real loopback server, with a fake web view,
 * then its failures, retries and removal at different moments. A start copies the assets, starts
 * the server, configures a controller, shows it and loads the page. The tests follow that path
 * through the log lines, the controller's calls and the rebuilds. Failures are arranged before
 * mounting, and partial results are compared stage by stage. The waits matter: a check that
 * something did not happen counts only once the run has had its chance.
 */
import { createServer, type Server } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BANNER_SCRIPT } from '../../src/shell/pageScripts';
import type { FakeWebViewController, Hold, WebViewOperation } from '../support/fakeWebView';
import {
  createHost,
  INDEX_HTML,
  failFirstLoad,
  lineStarting,
  mountHolding,
  unmount,
  until,
  type Host,
} from '../support/hostFixture';

let host: Host;
afterEach(async () => {
  await host.cleanup();
});

/**
 * Expected layers are plain objects, compared by content with what the state and the view report.
 */
const loading = { kind: 'loading' };
const webViewOf = (controller: FakeWebViewController) => ({ kind: 'webView', controller });

/**
 * A line of another form gives NaN, as does the empty string used when the log is too short, and
 * the comparisons that follow then fail.
 */
function portOf(line: string): number {
  return Number(/^Local server started on port (\d+)$/.exec(line)?.[1]);
}

/** The text of the one "Init error: " line, without its stack trace. */
async function initErrorText(): Promise<string> {
  // The message ends at the first line break: 'Init error: boom', a break and then the frames
  // gives 'boom'.
  const line = await lineStarting(host.log, 'Init error: ');
  return line.slice('Init error: '.length).split('\n')[0] ?? '';
}

/**
 * A refused connection makes fetch reject; turning that into a value lets a test expect it like a
 * status.
 */
async function statusOf(url: string): Promise<number | string> {
  try {
    return (await fetch(url)).status;
  } catch {
    return 'unreachable';
  }
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describe('a clean first start', () => {
  it('stages, serves and loads the page, and ends with the web view alone', async () => {
    host = await createHost();
    host.mount();
    // Checked right after mounting, before the asynchronous stages have finished: the screen
    // already observes the window and shows loading alone.
    expect(host.windowMetrics.observers.has(host.state)).toBe(true);
    expect(host.state.layers()).toEqual([loading]);

    await lineStarting(host.log, 'Page loaded: ');
    // The port line is the second one, after the count of copied assets.
    const port = portOf(host.log.lines[1] ?? '');
    const address = `http://127.0.0.1:${port}/index.html`;
    expect(host.log.lines).toEqual([
      'Copied 17/17 assets',
      `Local server started on port ${port}`,
      `Page loaded: ${address}`,
    ]);

    const controller = host.webViews.last;
    expect(host.webViews.created).toHaveLength(1);
    // The whole list in its order, so an additional call fails the test as well. The last entry is
    // the banner script, run after the page has finished.
    expect(controller.calls).toEqual([
      'enableJavaScript',
      'setBackgroundColor 0xFFFAF6F1',
      'addJavaScriptChannel OrvellaBridge',
      'setNavigationDelegate',
      `loadRequest ${address}`,
      'runJavaScript',
    ]);
    expect(controller.javaScriptEnabled).toBe(true);
    expect(host.delays).toEqual([50]);
    // The page came over real HTTP from the staged copy.
    expect(controller.pages).toEqual([{ url: address, status: 200, body: INDEX_HTML }]);
    expect(await readFile(join(host.documentsPath, 'web', 'index.html'), 'utf8')).toBe(INDEX_HTML);
    // Running the script is asynchronous, so its text may be recorded later than the page line.
    await until(() => controller.scripts.length === 1, 'the banner script');
    expect(controller.scripts).toEqual([BANNER_SCRIPT]);

    expect(host.state._isLoading).toBe(false);
    expect(host.state._webViewReady).toBe(true);
    expect(host.state._errorMessage).toBeNull();
    expect(host.state._controller).toBe(controller);
    expect(host.state._server?.port).toBe(port);
    // Shown beneath the loading overlay, then the page starts and finishes loading.
    expect(host.view.rebuilds).toEqual([
      [webViewOf(controller), loading],
      [webViewOf(controller), loading],
      [webViewOf(controller)],
    ]);
    // The permission request runs beside the start-up and may reach the native side after the page
    // has loaded.
    await until(() => host.nativeCalls.length > 0, 'the permission request');
    expect(host.nativeCalls[0]).toMatch(/^requestPermission/);
  });
});

describe('a start with missing and empty assets', () => {
  it('skips them, loads the page, and answers their requests with not-found', async () => {
    // One asset is empty and one is null; both are reported as failed copies, which leaves 15 of
    // 17.
    host = await createHost({ files: { 'index.html': '', 'js/app.js': null } });
    host.mount();
    await lineStarting(host.log, 'Page loaded: ');
    // Two failure lines and the count come first, so the port line is the fourth.
    const port = portOf(host.log.lines[3] ?? '');
    const origin = `http://127.0.0.1:${port}`;
    expect(host.log.lines).toEqual([
      expect.stringMatching(/^FAILED to copy index\.html: \S/),
      expect.stringMatching(/^FAILED to copy js\/app\.js: \S/),
      'Copied 15/17 assets',
      `Local server started on port ${port}`,
      `Page loaded: ${origin}/index.html`,
    ]);
    // A page answered with 404 still finishes loading, so the web view stands alone without an
    // error layer.
    expect(host.state.layers()).toEqual([webViewOf(host.webViews.last)]);
    expect(host.state._errorMessage).toBeNull();

    // The requests run at the same time, but Promise.all keeps the answers in the order of the
    // paths.
    const answers = await Promise.all(
      ['/', '/index.html', '/js/app.js', '/js/utils.js'].map(async path => {
        const response = await fetch(origin + path);
        return [path, response.status, await response.text()];
      }),
    );
    expect(answers).toEqual([
      // "/" is looked up, and answered, as the page it stands for.
      ['/', 404, 'Not found: /index.html'],
      ['/index.html', 404, 'Not found: /index.html'],
      ['/js/app.js', 404, 'Not found: /js/app.js'],
      ['/js/utils.js', 200, '/* js/utils.js */\n'],
    ]);
    expect(host.webViews.last.pages).toEqual([
      { url: `${origin}/index.html`, status: 404, body: 'Not found: /index.html' },
    ]);
  });
});

describe('a failed start', () => {
  let occupied: Server | null = null;
  afterEach(async () => {
    // The port is released after each test, and the next one waits for that.
    await new Promise<void>(resolve => (occupied ? occupied.close(() => resolve()) : resolve()));
    occupied = null;
  });

  // Holds a port of the system's choice and returns its number. The holder has to stay open,
  // because the bind is meant to meet a port in use.
  async function occupyPort(): Promise<number> {
    occupied = createServer();
    const server = occupied;
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    // Node types the address as an object, a string or null; for a listening TCP server it is the
    // object with the port.
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  // One way for the start to fail. The documents function turns the host's directory into what the
  // platform reports, arrange prepares the host before mounting, and text is matched against the
  // error without its prefix and stack.
  interface FailureCase {
    stage: string;
    documents?: (path: string) => string | null;
    arrange?: (host: Host) => Promise<void> | void;
    text: RegExp;
    /** Which partial results the failed run leaves in place. */
    left: { server: boolean; controller: boolean; ready: boolean };
  }
  // The failure is set as the controller is created, so it is in place before the first
  // configuration call. The operation is given first and the host later, when the case runs.
  const refused = (operation: WebViewOperation) => (h: Host) => {
    h.webViews.onCreate = controller => controller.failOn(operation);
  };
  // The cases follow the order of the stages, so what is left grows down the table: nothing for
  // the first three, then a server, then a controller too, and for a refused load also the ready
  // flag.
  const cases: FailureCase[] = [
    {
      stage: 'no documents directory',
      documents: () => null,
      text: /^Unable to get application documents directory$/,
      left: { server: false, controller: false, ready: false },
    },
    {
      stage: 'the web directory cannot be created',
      documents: path => join(path, 'not-a-folder'),
      arrange: h => writeFile(join(h.documentsPath, 'not-a-folder'), 'x'),
      text: /ENOTDIR|EEXIST/,
      left: { server: false, controller: false, ready: false },
    },
    {
      stage: 'the loopback server cannot bind',
      arrange: async h => {
        h.listener.redirectTo = await occupyPort();
      },
      text: /EADDRINUSE/,
      left: { server: false, controller: false, ready: false },
    },
    {
      stage: 'no web view can be created',
      arrange: h => {
        h.webViews.createFailure = new Error('no web view available');
      },
      text: /^no web view available$/,
      left: { server: true, controller: false, ready: false },
    },
    {
      stage: 'JavaScript is refused',
      arrange: refused('enableJavaScript'),
      text: /^web view refused enableJavaScript$/,
      left: { server: true, controller: true, ready: false },
    },
    {
      stage: 'the background is refused',
      arrange: refused('setBackgroundColor'),
      text: /^web view refused setBackgroundColor$/,
      left: { server: true, controller: true, ready: false },
    },
    {
      stage: 'the handler set is refused',
      arrange: refused('setNavigationDelegate'),
      text: /^web view refused setNavigationDelegate$/,
      left: { server: true, controller: true, ready: false },
    },
    {
      stage: 'the load is refused',
      arrange: refused('loadRequest'),
      text: /^web view refused loadRequest$/,
      left: { server: true, controller: true, ready: true },
    },
  ];

  it.each(cases)(
    '$stage: logged, shown, partial results left',
    async ({ documents, arrange, text: pattern, left }) => {
      host = await createHost({ documents });
      // The host has to exist for arranging, and the arrangement has to be complete before the
      // start-up begins.
      await arrange?.(host);
      host.mount();

      const text = await initErrorText();
      expect(text).toMatch(pattern);
      const line = host.log.lines.find(l => l.startsWith('Init error: ')) ?? '';
      // The text must be followed directly by a line break, so the log carries more than the
      // message alone.
      expect(line.startsWith(`Init error: ${text}\n`)).toBe(true);
      if (!/ENOTDIR|EEXIST|EADDRINUSE/.test(text)) {
        // Errors thrown in JavaScript carry their frames; Node's own file errors may carry none.
        expect(line.split('\n')[1]).toMatch(/^\s+at /);
      }
      expect(host.state._errorMessage).toBe(`Error: ${text}`);
      // The loading flag stays set after a failure; the loading layer is hidden because the error
      // takes its place.
      expect(host.state._isLoading).toBe(true);
      expect(host.state._webViewReady).toBe(left.ready);
      expect(host.state._controller !== undefined).toBe(left.controller);
      expect(host.state._server !== null).toBe(left.server);
      const controller = host.state._controller as FakeWebViewController | undefined;
      // A controller left by a failed configuration is not drawn: the web view appears beneath the
      // error only when it had become ready.
      expect(host.state.layers()).toEqual(
        left.ready && controller
          ? [webViewOf(controller), { kind: 'error', message: `Error: ${text}` }]
          : [{ kind: 'error', message: `Error: ${text}` }],
      );
      // Concerns the cases that fail after the bind. The assets were copied before that, so the
      // index page is still answered with 200.
      if (host.state._server !== null) {
        // The server of the failed run goes on serving until the next run or the removal.
        expect(await statusOf(`http://127.0.0.1:${host.state._server.port}/index.html`)).toBe(200);
      }
      // Nothing is tried again by itself.
      await pause(80);
      expect(host.log.lines.filter(l => l.startsWith('Init error: '))).toHaveLength(1);
      // The count is zero when the run failed before a controller was created.
      expect(host.webViews.created.length).toBeLessThanOrEqual(1);
    },
  );

  it('keeps a server that could not be replaced, and closing it again does nothing', async () => {
    host = await createHost();
    failFirstLoad(host);
    host.mount();
    await initErrorText();
    const first = host.state._server;
    expect(first).not.toBeNull();

    // Sends the next bind to a port in use, so the second run fails after it has closed the first
    // server and before it has a new one.
    host.listener.redirectTo = await occupyPort();
    host.log.lines.length = 0;
    host.state.retry();
    expect(await initErrorText()).toMatch(/EADDRINUSE/);
    // The state still refers to the first server although that one is closed, as the wait for its
    // closing confirms.
    expect(host.state._server).toBe(first);
    await first?.closed;

    host.listener.redirectTo = null;
    host.log.lines.length = 0;
    // The third run finds the closed server still in the state and closes it once more, which must
    // not stop the run.
    host.state.retry();
    await lineStarting(host.log, 'Page loaded: ');
    expect(host.state._server).not.toBe(first);
    expect(host.state._errorMessage).toBeNull();
    expect(host.log.lines.some(l => l.startsWith('Init error: '))).toBe(false);
  });

  it('goes on when the page bridge cannot be registered', async () => {
    host = await createHost();
    // Of the configuration calls tested here, this is the one whose refusal is logged while the
    // start goes on.
    host.webViews.onCreate = controller => controller.failOn('addJavaScriptChannel');
    host.mount();
    await lineStarting(host.log, 'Page loaded: ');
    expect(host.log.lines).toContain(
      'Bridge registration error: web view refused addJavaScriptChannel',
    );
    expect(host.state._errorMessage).toBeNull();
  });
});

describe('retry', () => {
  it('shows the loading overlay alone, then runs every stage afresh once', async () => {
    host = await createHost();
    failFirstLoad(host);
    host.mount();
    await initErrorText();
    const [first] = host.webViews.created;
    // Both are kept because the retry replaces the controller and the server in the state.
    const firstServer = host.state._server;
    const rebuilds = host.view.rebuilds.length;
    host.log.lines.length = 0;

    host.state.retry();
    // A second press before the rebuild that removes the button.
    host.state.retry();
    // Two presses give a single rebuild, and the two controllers counted further down show that
    // they also started a single run.
    expect(host.view.rebuilds.slice(rebuilds)).toEqual([[loading]]);
    expect(host.state._errorMessage).toBeNull();
    expect(host.state._isLoading).toBe(true);
    expect(host.state._webViewReady).toBe(false);

    await lineStarting(host.log, 'Page loaded: ');
    // The old server's closing may finish later than the new page's loading, so it is awaited by
    // itself.
    await firstServer?.closed;
    const port = portOf(host.log.lines[1] ?? '');
    expect(host.log.lines).toEqual([
      'Copied 17/17 assets',
      `Local server started on port ${port}`,
      `Page loaded: http://127.0.0.1:${port}/index.html`,
    ]);
    expect(host.webViews.created).toHaveLength(2);
    const second = host.webViews.last;
    expect(second).not.toBe(first);
    expect(host.state._controller).toBe(second);
    // The first run stopped at its fifth call, the load request. That entry contains the address,
    // so the equality also demands that the second run serves on the same port.
    expect(second.calls.slice(0, 5)).toEqual(first?.calls);
    expect(second.pages[0]?.status).toBe(200);
    expect(host.state._server).not.toBe(firstServer);
    expect(host.state._server?.port).toBe(port);
    expect(host.state.layers()).toEqual([webViewOf(second)]);
  });

  it('brings the error overlay back with the new text when the new run fails', async () => {
    host = await createHost();
    host.webViews.createFailure = new Error('first failure');
    host.mount();
    await initErrorText();
    // The creation failure is replaced before the retry, so the text shown afterwards can come
    // only from the second run.
    host.webViews.createFailure = new Error('second failure');
    host.log.lines.length = 0;
    host.state.retry();
    expect(await initErrorText()).toBe('second failure');
    // No controller was created in either run, so the error layer stands alone.
    expect(host.state.layers()).toEqual([{ kind: 'error', message: 'Error: second failure' }]);
  });
});

describe('removal', () => {
  it('unregisters, closes the server and leaves the web directory; the page hooks change nothing afterwards', async () => {
    host = await createHost();
    host.mount();
    await lineStarting(host.log, 'Page loaded: ');
    // The reference is taken before removal, so that the closing can be awaited and the port tried
    // afterwards.
    const server = host.state._server;
    const rebuilds = host.view.rebuilds.length;
    unmount(host);
    await server?.closed;
    expect(host.windowMetrics.observers.size).toBe(0);
    expect(await statusOf(`http://127.0.0.1:${server?.port}/index.html`)).toBe('unreachable');
    // Work still pending on the platform is allowed to end first, so a late deletion of the web
    // directory would be noticed.
    await host.platformIdle();
    expect(await readFile(join(host.documentsPath, 'web', 'index.html'), 'utf8')).toBe(INDEX_HTML);
    // The delegate outlives the screen and can still be called; neither it nor a retry may rebuild
    // a removed view.
    host.webViews.last.delegate?.onPageStarted('http://127.0.0.1/');
    host.state.retry();
    expect(host.view.rebuilds).toHaveLength(rebuilds);
    expect(host.view.unmountedChanges).toBe(0);
  });

  it('before the server starts: the run stops and starts no server', async () => {
    host = await createHost();
    host.mount();
    // Removal follows in the same turn as mounting, so the run is still in its first asynchronous
    // steps.
    unmount(host);
    // The checks below are for things that did not happen, so they mean something only after the
    // run has ended.
    await host.state.whenIdle();
    expect(host.log.lines.some(l => l.startsWith('Local server started'))).toBe(false);
    expect(host.listener.servers).toHaveLength(0);
    expect(host.webViews.created).toHaveLength(0);
    expect(host.view.rebuilds).toHaveLength(0);
  });

  it('while the server binds: the server it starts is closed at once', async () => {
    host = await createHost();
    // Taken before mounting, so that the start-up stops inside its first bind.
    const bind = host.listener.holdListen();
    host.mount();
    await bind.reached;
    unmount(host);
    bind.release();
    // A bind under way is not called off: the server starts and is logged, and the run then closes
    // it itself.
    await lineStarting(host.log, 'Local server started on port ');
    await host.state.whenIdle();
    const server = host.state._server;
    await server?.closed;
    expect(await statusOf(`http://127.0.0.1:${server?.port}/index.html`)).toBe('unreachable');
    expect(host.webViews.created).toHaveLength(0);
    expect(host.view.unmountedChanges).toBe(0);
  });

  it('while the web view is configured: no further stage and no state change', async () => {
    host = await createHost();
    const hold = await mountHolding(host, 'enableJavaScript');
    unmount(host);
    // Removal closes the server although the run is still paused in the web view configuration.
    await host.state._server?.closed;
    hold.release();
    await host.state.whenIdle();
    // On release the run notices the removal and stops, so the background call that would come
    // next is not made.
    expect(host.webViews.last.calls).toEqual(['enableJavaScript']);
    expect(host.view.rebuilds).toHaveLength(0);
    expect(host.view.unmountedChanges).toBe(0);
    expect(host.state._webViewReady).toBe(false);
  });

  it('a failure after removal is logged but not shown', async () => {
    host = await createHost();
    let hold: Hold | undefined;
    // The controller does not exist until the start-up creates it, so the failure and the hold are
    // both set at creation. The load is paused first and refused once released, which places the
    // refusal after the removal.
    host.webViews.onCreate = controller => {
      controller.failOn('loadRequest');
      hold = controller.hold('loadRequest');
    };
    host.mount();
    // The hold is assigned in the callback, so there is nothing to await until a controller has
    // been created.
    await until(() => hold !== undefined, 'a controller');
    await hold?.reached;
    unmount(host);
    hold?.release();
    expect(await initErrorText()).toBe('web view refused loadRequest');
    // The log still records the refusal, while the state of the removed screen stays as it was.
    expect(host.state._errorMessage).toBeNull();
    expect(host.view.unmountedChanges).toBe(0);
  });
});
