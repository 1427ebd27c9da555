/*
 * Runs the whole desktop preview in a real Chromium and watches it from three sides: the shell
 * page, the web view in its iframe, and the host's log and state. Most tests start it through
 * runFixturePreview on a small fixture page, act as a user would, then wait for a log line or a
 * screen layer before checking. Each test has its own documents folder, and the preview is closed
 * before that folder is removed. The last group starts the preview in a window on a virtual X
 * display, where window size and screen pixels can be checked, and its tests share one folder.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fitWindowToPhone, PHONE_VIEWPORT } from '../../src/desktop/chromiumLaunch';
import { parseOptions } from '../../src/desktop/options';
import { PackageAssetBundle } from '../../src/platform/node/assetBundle';
import { startPreview, type Preview } from '../../src/desktop/preview';
import { chromiumPath, eventually } from '../platform/chromium/browserFixture';
import { refusingPort } from '../support/refusingPort';
import {
  fixturePackage,
  hasXvfb,
  hasXwd,
  pageLoaded,
  removeFolders,
  runFixturePreview,
  screenOf,
  startXvfb,
  stopXvfb,
  temporaryFolder,
  type RunningPreview,
} from './previewFixture';

// Each test starts a browser and a local server, which can outlast Jest's default of five seconds.
jest.setTimeout(60000);

/** A page that shows the behaviours one by one: history, an outside link, the bridge, resizes. */
const FIXTURE_INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title></head>
<body>
  <p id="where"></p>
  <a id="step" href="index.html?step=2">step 2</a>
  <a id="outside" href="http://outside.invalid/">outside</a>
  <input id="field">
  <script>
    window.resizes = 0;
    addEventListener('resize', () => { window.resizes += 1; });
    document.getElementById('where').textContent = location.search || 'root';
  </script>
</body></html>`;

/**
 * The blanks around the hour and the minute are deliberate: the time must still come out as 7:05
 * in the handler's line.
 */
const REMIND_AT_7_05 =
  "OrvellaBridge.postMessage(JSON.stringify({ type: 'enableNotifications', time: ' 7 : 05 ' }));";

describe('desktop preview', () => {
  let packageDirectory: string;
  let documents: string | undefined;
  let running: RunningPreview | undefined;

  beforeAll(async () => {
    packageDirectory = await fixturePackage(FIXTURE_INDEX);
  });

  afterEach(async () => {
    // Some tests get here with a preview that has already finished, so close() has to accept that.
    // It comes before the folder is removed because the preview works in that folder.
    await running?.preview.close();
    // Cleared so that a later test which fails before starting its preview does not close this one
    // again.
    running = undefined;
    await removeFolders(documents);
    documents = undefined;
  });

  afterAll(async () => {
    await removeFolders(packageDirectory);
  });

  it('starts cleanly, then walks history, keeps to the policy, carries bridge messages and resizes', async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents);
    const { page, log, webView } = running;
    await pageLoaded(running);

    // The port is known only at run time, so it is read from the log. If the line is missing, port
    // is undefined and the comparison of the whole log below fails.
    const port = /^Local server started on port (\d+)$/.exec(
      log.find(line => line.startsWith('Local server started on port ')) ?? '',
    )?.[1];
    const address = `http://127.0.0.1:${port}/index.html`;
    // This is the complete log, in order: permission, copying, server, page. An additional line
    // fails here, and the later checks of the length and of log[4] count on exactly these four.
    expect(log).toEqual([
      'would ask for permission to post notifications',
      expect.stringMatching(/^Copied 17\/17/),
      `Local server started on port ${port}`,
      `Page loaded: ${address}`,
    ]);
    expect(await running.shownLayers()).toEqual(['webView']);
    // The page came from the loopback server and is the fixture, not some cached copy.
    expect(webView().url()).toBe(address);
    expect(await webView().textContent('#where')).toBe('root');

    // Outside the policy: the page stays where it is and nothing is logged.
    const refused = page.waitForEvent('requestfailed', request =>
      request.url().startsWith('http://outside.invalid/'),
    );
    // The wait for the failed request is set up before the click; started afterwards, it could
    // miss the event.
    await webView().evaluate("document.getElementById('outside').click()");
    // ERR_ABORTED means the request was cancelled. Had it been let through, the .invalid name
    // would have failed in the name lookup with a different error.
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(webView().url()).toBe(address);
    expect(log).toHaveLength(4);

    // Back at the root asks the web view, which answers no; nothing else happens.
    const controller = running.preview.state._controller!;
    // spyOn still calls the real method, so the answers checked below are the web view's own.
    const asked = jest.spyOn(controller, 'canGoBack');
    const wentBack = jest.spyOn(controller, 'goBack');
    await page.click('#system-back');
    await page.keyboard.press('Escape');
    await eventually('both back attempts to ask', () => asked.mock.results.length === 2);
    // Each recorded result is the promise canGoBack returned, one for the button and one for
    // Escape, so they are awaited before comparing.
    expect(await Promise.all(asked.mock.results.map(result => result.value))).toEqual([
      false,
      false,
    ]);
    expect(wentBack).not.toHaveBeenCalled();
    asked.mockRestore();
    wentBack.mockRestore();
    expect(webView().url()).toBe(address);
    expect(page.url()).toBe('http://127.0.0.1/__orvella-shell/');

    // A step into the page's history, then back with the navigation bar and with the keyboard.
    // The loading overlay comes and goes at each load; the web view's frame element stays.
    const frameElement = `document.querySelector('[data-testid="web-view-layer"] iframe')`;
    // The mark lives on the element itself. If the shell replaced the iframe during a load, the
    // new one would not have it and the check at the end would fail.
    await page.evaluate(`${frameElement}.dataset.mark = 'the first frame'`);
    // The overlay may be gone before a poll could see it, so an observer in the page notes each
    // layer as it is added to the stack.
    await page.evaluate(`window.overlaysSeen = [];
      new MutationObserver(changes => {
        for (const change of changes)
          for (const node of change.addedNodes) window.overlaysSeen.push(node.dataset.testid);
      }).observe(document.querySelector('[data-testid="layer-stack"]'), { childList: true });`);
    await webView().evaluate("document.getElementById('step').click()");
    // The number is the total of page loads so far, the first one included, so every step below
    // waits for one more.
    await pageLoaded(running, 2);
    // The fifth line follows directly on the four checked above, which also shows that the refused
    // link and the two idle back attempts logged nothing.
    expect(log[4]).toBe(`Page loaded: http://127.0.0.1:${port}/index.html?step=2`);
    await page.click('#system-back');
    await pageLoaded(running, 3);
    expect(webView().url()).toBe(address);
    await webView().evaluate("document.getElementById('step').click()");
    await pageLoaded(running, 4);
    // The key is pressed with the focus inside the iframe, so the shortcut has to work from the
    // web view's document and not just from the shell's.
    await webView().press('#field', 'Alt+ArrowLeft');
    await pageLoaded(running, 5);
    expect(await webView().textContent('#where')).toBe('root');
    expect(page.url()).toBe('http://127.0.0.1/__orvella-shell/');
    expect(await page.evaluate(`${frameElement}.dataset.mark`)).toBe('the first frame');
    expect(await running.shownLayers()).toEqual(['webView']);
    expect(await page.evaluate('window.overlaysSeen')).toContain('loading-overlay');

    // The page bridge reaches the reminder service and the desktop's notification handler.
    await webView().evaluate(REMIND_AT_7_05);
    await eventually('the scheduling line', () =>
      log.includes('would schedule a daily reminder at 7:05: Time to read'),
    );

    // A window resize runs the resize script in the page.
    const resizesBefore = Number(await webView().evaluate('window.resizes'));
    await page.setViewportSize({ width: 600, height: 800 });
    await eventually('the resize script', async () => {
      const vh = await webView().evaluate(
        "document.documentElement.style.getPropertyValue('--vh')",
      );
      // Both conditions are needed: the script has set --vh, and the page has seen a resize since
      // the count was taken. The count is compared with ">" because one change of size may bring
      // several events.
      return vh !== '' && Number(await webView().evaluate('window.resizes')) > resizesBefore;
    });
    const innerHeight = Number(await webView().evaluate('window.innerHeight'));
    // --vh is a hundredth of the inner height, so 700 would give "7px". Using the same
    // multiplication here gives the same rounding as in the page.
    expect(
      await webView().evaluate("document.documentElement.style.getPropertyValue('--vh')"),
    ).toBe(`${innerHeight * 0.01}px`);
  });

  it("keeps the shell and its web view through the browser's own back and reload", async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents);
    const { page, webView } = running;
    await pageLoaded(running);
    const address = webView().url();
    const frameElement = `document.querySelector('[data-testid="web-view-layer"] iframe')`;
    await page.evaluate(`${frameElement}.dataset.mark = 'the first frame'`);

    // At the page's first entry the window has nothing to go back to.
    expect(await page.goBack()).toBeNull();
    expect(page.url()).toBe('http://127.0.0.1/__orvella-shell/');
    // A reload of the window is refused, as a phone's screen cannot be reloaded.
    await expect(page.reload()).rejects.toThrow(/ERR_ABORTED/);
    expect(page.url()).toBe('http://127.0.0.1/__orvella-shell/');
    expect(await page.evaluate(`${frameElement}.dataset.mark`)).toBe('the first frame');
    expect(webView().url()).toBe(address);
    expect(await running.shownLayers()).toEqual(['webView']);
  });

  it('without a notification handler logs the failures and arms the fallback timer', async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents, ['--no-native-notifications']);
    await pageLoaded(running);
    const { log, webView } = running;
    expect(log[0]).toMatch(/^Notification permission request failed: /);
    await webView().evaluate(REMIND_AT_7_05);
    await eventually('the scheduling failure', () =>
      log.some(line => line.startsWith('Schedule notification failed: ')),
    );
    // The cast goes through unknown to reach a field the type does not expose.
    const service = running.preview.state._notificationService as unknown as {
      _fallbackTimer: unknown;
    };
    expect(service._fallbackTimer).not.toBeNull();
    // Checked besides null because a renamed field would read as undefined and pass the line
    // above.
    expect(service._fallbackTimer).not.toBeUndefined();
    expect(log.some(line => line.startsWith('would '))).toBe(false);
    // The service outlives the screen by design; only cancelling stops its timer.
    running.preview.state._notificationService.cancelAll();
  });

  it('shows the error overlay while "web" is a file, and Retry loads the page once it is gone', async () => {
    documents = await temporaryFolder('orvella-documents-');
    await mkdir(documents, { recursive: true });
    // A plain file under the name the start-up needs for a folder makes it fail before a page can
    // be shown.
    await writeFile(join(documents, 'web'), 'not a folder');
    running = await runFixturePreview(packageDirectory, documents);
    const { page, log } = running;
    await eventually('the error overlay', async () =>
      (await running!.shownLayers()).some(layer => layer.startsWith('error: ')),
    );
    // The error is the first layer, with no web view beneath it, unlike a failure that comes after
    // a page has loaded.
    const [layer] = await running.shownLayers();
    expect(layer).toMatch(/^error: Error: .*web/);
    const initError = log.find(line => line.startsWith('Init error: '));
    expect(initError).toContain('\n');
    expect(await page.isVisible('text=Retry')).toBe(true);

    // A back attempt before the web view is shown does nothing.
    await page.keyboard.press('Escape');

    await rm(join(documents, 'web'));
    await page.click('text=Retry');
    await pageLoaded(running);
    expect(await running.shownLayers()).toEqual(['webView']);
    // Still the one line from the first attempt: the retry went through without a second failure.
    expect(log.filter(line => line.startsWith('Init error: '))).toHaveLength(1);
  });

  it('shows the error overlay when the page cannot reach the server, and Retry starts again', async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents);
    const { page, log, webView } = running;
    await pageLoaded(running);
    const server = running.preview.state._server!;
    server.close();
    // Waiting for the close makes sure the port refuses connections by the time the link is
    // clicked.
    await server.closed;

    const failing = `${webView().url()}?step=2`;
    await webView().evaluate("document.getElementById('step').click()");
    const message = `Error: net::ERR_CONNECTION_REFUSED for ${failing}`;
    await eventually('the error overlay', async () =>
      (await running!.shownLayers()).includes(`error: ${message}`),
    );
    // The web view stays in place below the overlay, since it had already loaded a page.
    expect(await running.shownLayers()).toEqual(['webView', `error: ${message}`]);
    expect(log.filter(line => line.startsWith('Page loaded: '))).toHaveLength(1);
    expect(log).toContain(`Resource error: net::ERR_CONNECTION_REFUSED for ${failing}`);

    await page.click('text=Retry');
    await pageLoaded(running, 2);
    expect(await running.shownLayers()).toEqual(['webView']);
    // Retry begins at the root page again; it does not repeat the "?step=2" address that failed.
    expect(await webView().textContent('#where')).toBe('root');
  });

  it("leaves a failed page of another origin to the web view's error page, and back returns", async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents);
    const { page, log, webView } = running;
    await pageLoaded(running);
    const address = webView().url();
    const port = await refusingPort();

    // Allowed, but not the app's own origin: no start-up failure, so no Retry.
    const failing = `http://localhost:${port}/elsewhere.html`;
    await webView().evaluate(`location.href = ${JSON.stringify(failing)}`);
    const failure = `Resource error: net::ERR_CONNECTION_REFUSED for ${failing}`;
    // Waits for both signs, as the error page and the log line may come in either order.
    await eventually(
      "the web view's error page",
      () => webView().url().startsWith('chrome-error:') && log.includes(failure),
    );
    expect(await running.shownLayers()).toEqual(['webView']);
    // Still only the first load: the web view's error page does not count as a loaded page.
    expect(log.filter(line => line.startsWith('Page loaded: '))).toHaveLength(1);

    // The error page took a history entry of its own, so one step back reaches the app's page
    // again.
    await page.click('#system-back');
    await pageLoaded(running, 2);
    expect(webView().url()).toBe(address);
    expect(await running.shownLayers()).toEqual(['webView']);
  });

  it('ends with 1 and one line when the screenshot cannot be written after all', async () => {
    documents = await temporaryFolder('orvella-documents-');
    const pictures = join(documents, 'pictures');
    await mkdir(pictures);
    const file = join(pictures, 'shot.png');
    // The staging waits until the picture's folder is gone.
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before it is used.
    // Asset reads wait on this promise, which holds the start-up until the test lets it go.
    const folderGone = new Promise<void>(resolve => (release = resolve));
    const packaged = new PackageAssetBundle(packageDirectory);
    const warnings: string[] = [];
    running = await runFixturePreview(packageDirectory, documents, ['--screenshot', file], {
      assets: { read: key => folderGone.then(() => packaged.read(key)) },
      warn: line => warnings.push(line),
    });
    // Order matters: the folder goes first and the reads are released after it, so the picture
    // cannot be written while the folder still exists.
    await rm(pictures, { recursive: true });
    release();
    // finished gives the exit code: 1 for the failed picture, although the page itself could be
    // shown.
    expect(await running.preview.finished).toBe(1);
    expect(warnings).toEqual([
      expect.stringMatching(/^Screenshot not written to \/.*\/pictures\/shot\.png: ENOENT\b/),
    ]);
    // The failed write must not have created the missing folder again.
    await expect(stat(pictures)).rejects.toThrow(/ENOENT/);
  });

  it('ends with 0 and logs no failure when its window closes while the host starts', async () => {
    documents = await temporaryFolder('orvella-documents-');
    let release!: () => void;
    // Holds back the asset reads, so the server line cannot be logged before closeWindow has been
    // given its real body below.
    const held = new Promise<void>(resolve => (release = resolve));
    const packaged = new PackageAssetBundle(packageDirectory);
    const log: string[] = [];
    // Does nothing at first because the page to close exists only once runFixturePreview has
    // returned.
    let closeWindow = (): void => {};
    const reports: unknown[] = [];
    running = await runFixturePreview(packageDirectory, documents, [], {
      assets: { read: key => held.then(() => packaged.read(key)) },
      // The window goes in the turn the server is up, as the host turns to the web view.
      log: {
        log: line => {
          log.push(line);
          if (line.startsWith('Local server started')) closeWindow();
        },
      },
      reportUncaught: error => reports.push(error),
      warn: line => reports.push(line),
    });
    const { page, preview } = running;
    closeWindow = () => {
      // Nobody awaits this close, so a rejection while the browser goes down would otherwise
      // surface as an unhandled one.
      page.close().catch(() => {});
    };
    release();
    expect(await preview.finished).toBe(0);
    // The host may still be finishing its start after the window is gone. Waiting for it lets a
    // late failure reach the log before the checks.
    await preview.state.whenIdle();
    // Proves that the window was closed at the intended moment, as the hook acts on this very
    // line.
    expect(log.some(line => line.startsWith('Local server started'))).toBe(true);
    expect(log.filter(line => /error/i.test(line))).toEqual([]);
    expect(reports).toEqual([]);
  });

  describe('on another port than the remembered one', () => {
    let holder: Server;
    let remembered: number;

    beforeEach(async () => {
      documents = await temporaryFolder('orvella-documents-');
      holder = createServer();
      // Port 0 lets the system pick a free port. The holder keeps listening on it, so the preview
      // finds its remembered port taken.
      await new Promise<void>(resolve => holder.listen(0, '127.0.0.1', resolve));
      remembered = (holder.address() as AddressInfo).port;
      // The port a folder remembers is stored as a decimal number in this file, so writing it by
      // hand looks like an earlier run.
      await writeFile(join(documents, 'server-port'), `${remembered}\n`);
    });

    afterEach(async () => {
      await new Promise(resolve => holder.close(resolve));
    });

    it('tells the reader on the screen, over a page still in use, until they dismiss it', async () => {
      running = await runFixturePreview(packageDirectory, documents!);
      await pageLoaded(running);
      // The comma after the port keeps a longer number from matching: 4123 would not pass for
      // 41234.
      const notice = new RegExp(`^notice: Another app is using port ${remembered}, `);
      // The order is from bottom to top: the notice lies over the web view, which stays shown.
      expect(await running.shownLayers()).toEqual(['webView', expect.stringMatching(notice)]);
      // The page around the notice takes the pointer and the keyboard.
      await running.webView().locator('#field').click();
      expect(await running.webView().evaluate('document.activeElement.id')).toBe('field');
      await running.page.getByText('Dismiss').click();
      await eventually('the notice gone', async () => (await running!.shownLayers()).length === 1);
      expect(await running.shownLayers()).toEqual(['webView']);
    });

    it('takes the loaded screen, notice and all, for --screenshot', async () => {
      const file = join(documents!, 'shot.png');
      running = await runFixturePreview(packageDirectory, documents!, ['--screenshot', file]);
      // With --screenshot the preview ends by itself once the picture is taken, so nothing closes
      // it here.
      expect(await running.preview.finished).toBe(0);
      expect((await stat(file)).size).toBeGreaterThan(0);
    });
  });

  it("keeps the page's local storage from one run to the next with the same documents folder", async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents);
    await pageLoaded(running);
    // Local storage belongs to an origin, and the port is part of it. The second run therefore has
    // to come up on the same port to find the stored value.
    const firstOrigin = new URL(running.webView().url()).origin;
    await running.webView().evaluate("localStorage.setItem('library', 'kept between runs')");
    // The first run must be over before the second starts, so that its port is free to be taken
    // again.
    await running.preview.close();

    running = await runFixturePreview(packageDirectory, documents);
    await pageLoaded(running);
    expect(new URL(running.webView().url()).origin).toBe(firstOrigin);
    expect(await running.webView().evaluate("localStorage.getItem('library')")).toBe(
      'kept between runs',
    );
  });

  it('reads the page aloud with eSpeak NG, whose voices the page gets once it has loaded', async () => {
    documents = await temporaryFolder('orvella-documents-');
    running = await runFixturePreview(packageDirectory, documents);
    await pageLoaded(running);
    // Asked for at once: the engine's thread starts after the load and answers with its list.
    const languages = await running.webView().evaluate(`new Promise(resolve => {
      const listed = () => speechSynthesis.getVoices().map(voice => voice.lang);
      if (listed().length > 0) resolve(listed());
      else speechSynthesis.addEventListener('voiceschanged', () => resolve(listed()), { once: true });
    })`);
    expect(languages).toContain('en-GB');
    // Boundary events give the offset where each word starts: "Read" at 0 and "this" at 5, after
    // four letters and a blank. An error event rejects, so a failed engine shows its reason
    // instead of running into the timeout.
    const heard = await running.webView().evaluate(`new Promise((resolve, reject) => {
      const events = [];
      const utterance = new SpeechSynthesisUtterance('Read this.');
      utterance.rate = 2;
      utterance.onboundary = event => events.push('word ' + event.charIndex);
      utterance.onend = () => resolve(events.concat('end'));
      utterance.onerror = event => reject(new Error(event.error));
      speechSynthesis.speak(utterance);
    })`);
    expect(heard).toEqual(['word 0', 'word 5', 'end']);
  });
});

// Skipped where Xvfb is not available, since these tests need a real window on an X display.
(hasXvfb ? describe : describe.skip)('desktop preview in a window', () => {
  let xvfb: { display: string; server: ChildProcess };
  let packageDirectory: string;
  let documents: string | undefined;
  let preview: Preview | undefined;
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb();
    // Set before a preview starts, because a browser started from this process inherits its
    // environment.
    process.env.DISPLAY = xvfb.display;
    packageDirectory = await fixturePackage(FIXTURE_INDEX);
  });

  afterAll(async () => {
    await preview?.close();
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    // Stopped after the preview is closed, so the browser does not lose its display while it is
    // still running.
    await stopXvfb(xvfb);
    await removeFolders(packageDirectory, documents);
  });

  it("is one phone-sized page without browser chrome, and passes the window's resizes on", async () => {
    documents = await temporaryFolder('orvella-documents-');
    const log: string[] = [];
    const options = parseOptions(['--package', packageDirectory, '--documents', documents]);
    preview = await startPreview(options, chromiumPath(), {
      log: { log: line => log.push(line) },
    });
    const { page, context } = preview;
    await eventually('the page load', () => log.some(line => line.startsWith('Page loaded: ')));
    const size = (): Promise<number[]> =>
      page.evaluate<number[]>('[innerWidth, innerHeight, outerWidth, outerHeight]');

    // The window holds the shell alone: no other tab, and no tab strip or address bar above it.
    expect(context.pages()).toEqual([page]);
    expect(page.url()).toBe('http://127.0.0.1/__orvella-shell/');
    // The inner size equals the outer one, which leaves no room for a tab strip, an address bar or
    // a frame.
    expect(await size()).toEqual([412, 915, 412, 915]);
    expect(await page.goBack()).toBeNull();

    // The user makes the window smaller: the page's resize script runs for the new size.
    const webView = page.mainFrame().childFrames()[0]!;
    // A DevTools session changes the bounds of the window itself, as a user dragging its edge
    // would, where setViewportSize is told only a page size.
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 360, height: 700 },
    });
    await eventually('the resize script at the new size', async () => {
      const height = Number(await webView.evaluate('window.innerHeight'));
      const vh = await webView.evaluate("document.documentElement.style.getPropertyValue('--vh')");
      // The web view is lower than the window's 700 because the shell keeps part of the height for
      // its own parts.
      return height < 700 && vh === `${height * 0.01}px`;
    });
    expect((await size()).slice(0, 2)).toEqual([360, 700]);

    // Fitting brings the page back to the phone's size.
    await fitWindowToPhone(page);
    await eventually('the phone size again', async () => {
      const [width, height] = await size();
      return width === PHONE_VIEWPORT.width && height === PHONE_VIEWPORT.height;
    });
    await session.detach();
  });
  // xwd sees the screen as a person does, Chromium's own bubbles included; a page's screenshot
  // holds the page alone.
  (hasXwd ? it : it.skip)('shows no link-hover bubble over the navigation strip', async () => {
    // The previous test leaves its preview open, and this one uses the same documents folder.
    await preview?.close();
    // The folder is made here only when this test runs by itself.
    documents ??= await temporaryFolder('orvella-documents-');
    const log: string[] = [];
    const options = parseOptions(['--package', packageDirectory, '--documents', documents]);
    preview = await startPreview(options, chromiumPath(), {
      log: { log: line => log.push(line) },
    });
    const { page } = preview;
    await eventually('the page load', () => log.some(line => line.startsWith('Page loaded: ')));
    // Puts the pointer away from the links, so that the picture to compare with has no hover
    // effect in it.
    await page.mouse.move(300, 600);
    await preview.drawn();
    // The loaded page on the screen: two captures in a row alike.
    let before = screenOf(xvfb.display);
    await eventually('a steady screen', () => {
      const next = screenOf(xvfb.display);
      const steady = next.pixels.every((pixel, index) => pixel === before.pixels[index]);
      before = next;
      return steady;
    });
    // The window is on the screen: the web view's background (the page draws none of its own)
    // fills most of it.
    expect(before.pixels.filter(pixel => pixel === 0xfaf6f1).length).toBeGreaterThan(200000);

    const webView = page.mainFrame().childFrames()[0]!;
    const link = (await webView.locator('#outside').boundingBox())!;
    // Playwright gives the box relative to the main frame's viewport, even for an element inside
    // an iframe, so it can be used for the page's mouse as it is.
    await page.mouse.move(link.x + link.width / 2, link.y + link.height / 2);
    // What is asserted is an absence, so the wait is a bound: well past the bubble's own delay
    // before it shows (a bubble that a busy machine draws later still passes).
    await new Promise(resolve => setTimeout(resolve, 1000));
    const after = screenOf(xvfb.display);
    // Turns an index into a position, so a failure shows where the screen changed: on a screen
    // 1000 pixels wide, index 2500 is x 500, y 2.
    const changed = after.pixels.flatMap((pixel, index) =>
      pixel === before.pixels[index]
        ? []
        : [[index % after.width, Math.floor(index / after.width)]],
    );
    expect(changed).toEqual([]);
  });
});
