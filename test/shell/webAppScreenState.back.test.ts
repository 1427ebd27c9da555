/*
 * Mounts a host, gives its page a history of known length, then calls handleBack and reads which
 * history operations reached the fake web view. withHistory fills the shared host, controller and
 * address and wipes the recorded calls and log lines, so what a test reads afterwards comes from
 * its own back attempts. The argument of handleBack tells whether the screen was already popped;
 * with true the web view is left alone.
 */
import type { FakeWebViewController } from '../support/fakeWebView';
import { createHost, lineStarting, mountHolding, type Host } from '../support/hostFixture';

let host: Host;
let controller: FakeWebViewController;
let address: string;
afterEach(async () => {
  await host.cleanup();
});

/** A loaded host whose page history holds `pages` entries. */
async function withHistory(pages: number): Promise<void> {
  host = await createHost();
  host.mount();
  address = (await lineStarting(host.log, 'Page loaded: ')).slice('Page loaded: '.length);
  controller = host.webViews.last;
  // The loaded page is the first entry, so 3 pages means two navigations, to ?page=2 and ?page=3,
  // and 1 page means none.
  for (let page = 2; page <= pages; page += 1) {
    controller.navigate(`${address}?page=${page}`);
  }
  // Waiting comes before the wipe, or calls and lines of these navigations could still arrive and
  // be counted as the test's own.
  await controller.settled();
  controller.calls.length = 0;
  host.log.lines.length = 0;
}

const backCalls = () => controller.calls.filter(c => c === 'canGoBack' || c === 'goBack');

describe('the back handler', () => {
  it('does not ask the web view before it is shown', async () => {
    host = await createHost();
    // The background is set before the web view is shown, so pausing there leaves the screen not
    // ready while a controller already exists.
    const hold = await mountHolding(host, 'setBackgroundColor');
    await host.state.handleBack(false);
    controller = host.webViews.last;
    expect(backCalls()).toEqual([]);
    hold.release();
  });

  it.each<[string, boolean, boolean, string | null, string[]]>([
    ['ready, page shown', true, false, null, ['canGoBack', 'goBack']],
    ['ready, beneath the loading overlay', true, true, null, ['canGoBack', 'goBack']],
    ['ready, beneath the error overlay', true, false, 'Error: x', ['canGoBack', 'goBack']],
    ['not ready (right after a retry)', false, true, null, []],
    ['not ready, error shown', false, false, 'Error: x', []],
  ])('%s', async (_name, ready, loading, error, expected) => {
    await withHistory(2);
    // The flags are written straight into the state to reach each combination without playing it
    // out. The rows show that readiness alone decides: neither overlay keeps the page from going
    // back.
    host.state._webViewReady = ready;
    host.state._isLoading = loading;
    host.state._errorMessage = error;
    await host.state.handleBack(false);
    expect(backCalls()).toEqual(expected);
  });

  it('goes one entry back in the page history', async () => {
    await withHistory(2);
    await host.state.handleBack(false);
    await controller.settled();
    expect(host.log.lines).toEqual([`Page loaded: ${address}`]);
  });

  it('does nothing at the root of the history, and nothing once popped', async () => {
    await withHistory(1);
    await host.state.handleBack(false);
    expect(backCalls()).toEqual(['canGoBack']);
    controller.calls.length = 0;
    await host.state.handleBack(true);
    expect(backCalls()).toEqual([]);
  });

  it('runs two attempts side by side', async () => {
    await withHistory(3);
    // Both attempts ask before either moves, hence two questions followed by two moves, from page
    // 3 to page 2 to the first page.
    await Promise.all([host.state.handleBack(false), host.state.handleBack(false)]);
    expect(backCalls()).toEqual(['canGoBack', 'canGoBack', 'goBack', 'goBack']);
    await controller.settled();
    expect(host.log.lines).toEqual([`Page loaded: ${address}?page=2`, `Page loaded: ${address}`]);
  });

  it('moves back the controller the screen holds when the answer comes, not the one it asked', async () => {
    await withHistory(2);
    const asking = controller.hold('canGoBack');
    const attempt = host.state.handleBack(false);
    await asking.reached;
    // A new run replaced the controller while the answer was on its way.
    const replacement = host.webViews.create() as FakeWebViewController;
    host.state._controller = replacement;
    asking.release();
    await attempt;
    expect(backCalls()).toEqual(['canGoBack']);
    // The replacement was not asked whether it can go back; it gets the move on the strength of
    // the other controller's answer.
    expect(replacement.calls).toEqual(['goBack']);
  });

  it.each(['canGoBack', 'goBack'] as const)('lets a failure of %s through', async operation => {
    await withHistory(2);
    controller.failOn(operation);
    await expect(host.state.handleBack(false)).rejects.toThrow(`web view refused ${operation}`);
    // The failure belongs to the caller of handleBack, so the error screen stays away.
    expect(host.state._errorMessage).toBeNull();
  });
});
