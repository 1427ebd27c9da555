/*
 * Runs the web application inside the desktop preview and checks that page and host work together.
 * Each test starts a preview on a new documents folder, acts on the page through its web view
 * frame, and reads the result from the page, from the preview's log or from a spy on the host's
 * state. Reminders are only logged here, so log lines stand for the scheduling.
 */
import { eventually } from '../platform/chromium/browserFixture';
import {
  REPOSITORY,
  pageLoaded,
  removeFolders,
  runFixturePreview,
  temporaryFolder,
  type RunningPreview,
} from '../desktop/previewFixture';

jest.setTimeout(60_000);

// The web application as the app shows it: staged and served by the host, inside its web view,
// with the page bridge in place and the host's own page scripts run.
describe('the stand-in web application, hosted', () => {
  let documents: string | undefined;
  let running: RunningPreview | undefined;

  // The preview is closed before its folder is removed. Both variables are then cleared, so a test
  // that fails early does not close or remove what an earlier one used.
  afterEach(async () => {
    await running?.preview.close();
    running = undefined;
    await removeFolders(documents);
    documents = undefined;
  });

  it('hides its install banner, fills the window and drives the daily reminder', async () => {
    documents = await temporaryFolder('orvella-hosted-documents-');
    running = await runFixturePreview(REPOSITORY, documents);
    const { log, webView } = running;
    await pageLoaded(running);
    const frame = webView();

    await frame.locator('#library-list .card').first().waitFor();
    // `isVisible` answers at once without waiting, so the first card is awaited beforehand to be
    // sure the page has drawn.
    expect(await frame.locator('#install-banner').isVisible()).toBe(false);
    const fills = await frame.evaluate(
      "document.getElementById('app').getBoundingClientRect().height === window.innerHeight",
    );
    expect(fills).toBe(true);

    await frame.click('.tab[data-tab="settings"]');
    await frame.locator('#reminder-settings').waitFor({ state: 'visible' });
    await frame.click('#reminder-switch');
    // The page's message reaches the host asynchronously, so the log is polled for up to ten
    // seconds. The first time is the one the page offers before any is chosen.
    await eventually(
      'the reminder scheduled',
      () => log.includes('would schedule a daily reminder at 9:00: Time to read'),
      10_000,
    );
    await frame.fill('#reminder-time', '21:15');
    await eventually(
      'the reminder moved',
      () => log.includes('would schedule a daily reminder at 21:15: Time to read'),
      10_000,
    );
    await frame.click('#reminder-switch');
    await eventually(
      'the reminder cancelled',
      () => log.includes('would cancel all reminders'),
      10_000,
    );
    // Reads the whole log at the end, so it covers all three reminder messages.
    expect(log.filter(line => line.startsWith('Bridge message error: '))).toEqual([]);
  });

  it('closes its add sheet on Escape without the host going back as well', async () => {
    documents = await temporaryFolder('orvella-hosted-documents-');
    running = await runFixturePreview(REPOSITORY, documents);
    await pageLoaded(running);
    const frame = running.webView();
    await frame.locator('#library-list .card').first().waitFor();
    await frame.click('.tab[data-tab="settings"]');
    await frame.click('.tab[data-tab="library"]');
    await frame.click('#add-button');
    await frame.locator('#add-sheet').waitFor({ state: 'visible' });
    // The spy goes in after the clicks, so that only calls from the key press onwards count.
    const back = jest.spyOn(running.preview.state, 'handleBack');

    await frame.press('#add-text', 'Escape');
    await frame.locator('#add-sheet').waitFor({ state: 'hidden' });
    // The hidden sheet and the changed address are awaited separately, as one need not come with
    // the other.
    await frame.waitForFunction("location.hash !== '#add'");
    // A back key would have reached the host before this round trip returns.
    await running.page.evaluate('0');
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
    expect(await frame.evaluate('location.hash')).toBe('#library');
  });
});
