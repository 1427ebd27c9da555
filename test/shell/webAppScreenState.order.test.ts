/*
 * Pauses the host at a held platform call and checks the loopback port, the recorded calls or the
 * drawn layers at that moment. A hold has to be in place before the step it is to catch, and is
 * released afterwards so that the run can end before the clean-up.
 */
import { connect } from 'node:net';
import {
  createHost,
  failFirstLoad,
  lineStarting,
  mountHolding,
  until,
  type Host,
} from '../support/hostFixture';
import { NOTIFICATION_CHANNEL } from '../../src/reminders/notificationService';

// Where the start-up sequence waits, and where it must not: each case pauses the platform at one
// point and looks at what the host has done by then.

let host: Host;
afterEach(async () => {
  await host.cleanup();
});

/** Whether the loopback port still takes connections. */
function accepts(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const pageLoads = () => host.log.lines.filter(line => line.startsWith('Page loaded: ')).length;

describe('the order of the start-up sequence', () => {
  it('asks for the permission before the start-up sequence reaches the platform', async () => {
    host = await createHost();
    host.mount();
    // Nothing is awaited after mounting, so both calls are made synchronously, the permission
    // request ahead of the documents lookup.
    expect(host.platformCalls).toEqual([`send ${NOTIFICATION_CHANNEL}`, 'documents']);
    await lineStarting(host.log, 'Page loaded: ');
  });

  it('keeps the earlier server serving through the copy, and closes it before the new bind', async () => {
    host = await createHost();
    failFirstLoad(host);
    host.mount();
    await lineStarting(host.log, 'Init error: ');
    const earlier = host.state._server;
    if (earlier === null) throw new Error('the failed run left no server');

    // Both holds are taken before the retry, so the second run stops first at the copy and then at
    // the bind, with the earlier server probed at each stop.
    const copying = host.holdAssets();
    const binding = host.listener.holdListen();
    host.state.retry();
    await copying.reached;
    expect(await accepts(earlier.port)).toBe(true);
    copying.release();
    await binding.reached;
    expect(await accepts(earlier.port)).toBe(false);
    binding.release();
    await until(() => pageLoads() === 1, 'the page of the second run');
    expect(host.state._server).not.toBe(earlier);
  });

  it('goes on while the page bridge registration is still pending', async () => {
    host = await createHost();
    const registration = await mountHolding(host, 'addJavaScriptChannel');
    await lineStarting(host.log, 'Page loaded: ');
    // The slice skips enabling JavaScript and setting the background. The load request being in it
    // proves that the run did not wait for the registration.
    expect(host.webViews.last.calls.slice(2, 5)).toEqual([
      'addJavaScriptChannel OrvellaBridge',
      'setNavigationDelegate',
      expect.stringMatching(/^loadRequest /),
    ]);
    registration.release();
    await until(() => host.webViews.last.channels.has('OrvellaBridge'), 'the registration');
  });

  it('shows the web view before the 50 ms delay, and loads the page after it', async () => {
    host = await createHost();
    // The snapshot copies the call list, because the controller goes on adding to it after the
    // delay.
    const atDelay: Array<{ ready: boolean; drawn: string[]; calls: string[] }> = [];
    host.onDelay = () => {
      atDelay.push({
        ready: host.state._webViewReady,
        drawn: (host.view.rebuilds.at(-1) ?? []).map(layer => layer.kind),
        calls: [...host.webViews.last.calls],
      });
    };
    host.mount();
    await lineStarting(host.log, 'Page loaded: ');
    expect(host.delays).toEqual([50]);
    // No load request is among these calls, while the web view is already drawn beneath the
    // loading layer.
    expect(atDelay).toEqual([
      {
        ready: true,
        drawn: ['webView', 'loading'],
        calls: [
          'enableJavaScript',
          'setBackgroundColor 0xFFFAF6F1',
          'addJavaScriptChannel OrvellaBridge',
          'setNavigationDelegate',
        ],
      },
    ]);
  });
});
