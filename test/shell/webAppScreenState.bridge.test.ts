/*
 * Posts messages to the page bridge of a mounted screen and reads the native notification calls
 * and log lines that result. Messages are handled asynchronously, so a test that expects nothing
 * to happen sends a cancel as a sentinel and waits for it instead of for a fixed time. The
 * permission request of the start-up is the first native call, which is why the tests compare from
 * the second call on.
 */
import { createHost, failFirstLoad, lineStarting, until, type Host } from '../support/hostFixture';

let host: Host;
let origin: string;
let port: number;
afterEach(async () => {
  await host.cleanup();
});

async function loaded(): Promise<void> {
  host = await createHost();
  host.mount();
  const line = await lineStarting(host.log, 'Page loaded: ');
  origin = new URL(line.slice('Page loaded: '.length)).origin;
  port = Number(new URL(origin).port);
  // Without this wait the permission request could arrive during a test and satisfy a wait that
  // counts calls.
  await until(() => host.nativeCalls.length === 1, 'the permission request');
  host.log.lines.length = 0;
}

/**
 * The default origin is read at each call, so it follows the page loaded last, and the message
 * goes through the newest controller.
 */
const post = (text: string, from = origin) => host.webViews.last.post('OrvellaBridge', text, from);

/**
 * Posts a cancel from the page and waits for it on the native side. Calls go out in the order the
 * messages came, so any call that an earlier message wrongly started would have arrived first.
 */
async function afterSentinel(): Promise<void> {
  const before = host.nativeCalls.length;
  post('{"type":"disableNotifications"}');
  await until(() => host.nativeCalls.length > before, 'the sentinel');
}

describe('the page bridge of the screen', () => {
  it('schedules, reschedules and cancels the reminder for its own page', async () => {
    await loaded();
    post('{"type":"enableNotifications","time":"07:30"}');
    post('{"type":"updateNotificationTime"}');
    post('{"type":"disableNotifications"}');
    // Four calls are the permission request plus one for each message. The update carries no time
    // and is scheduled for 9:00.
    await until(() => host.nativeCalls.length === 4, 'three native calls');
    expect(host.nativeCalls.slice(1)).toEqual([
      expect.stringMatching(/^scheduleDaily \{"hour": 7, "minute": 30, /),
      expect.stringMatching(/^scheduleDaily \{"hour": 9, "minute": 0, /),
      'cancelAll null',
    ]);
    expect(host.log.lines).toEqual([]);
  });

  it('logs one line for a message it cannot read, and nothing for a type it ignores', async () => {
    await loaded();
    post('not json');
    post('{"type":"somethingElse"}');
    await afterSentinel();
    expect(host.log.lines).toEqual([expect.stringMatching(/^Bridge message error: /)]);
    expect(host.nativeCalls.slice(1)).toEqual(['cancelAll null']);
  });

  it.each([
    'https://cdn.jsdelivr.net',
    'https://corsproxy.io',
    'http://localhost:PORT',
    'https://127.0.0.1:PORT',
    'http://127.0.0.1:1',
    'http://127.0.0.1',
    'null',
    '',
  ])('drops a message from the origin "%s" with one line', async from => {
    await loaded();
    const sender = from.replace('PORT', String(port));
    post('{"type":"enableNotifications"}', sender);
    await afterSentinel();
    expect(host.log.lines).toEqual([`Bridge message ignored from origin ${sender}`]);
    expect(host.nativeCalls.slice(1)).toEqual(['cancelAll null']);
  });

  it('listens on the new controller of a retried run, for the new page', async () => {
    host = await createHost();
    failFirstLoad(host);
    host.mount();
    await lineStarting(host.log, 'Init error: ');
    host.log.lines.length = 0;
    host.state.retry();
    const line = await lineStarting(host.log, 'Page loaded: ');
    origin = new URL(line.slice('Page loaded: '.length)).origin;
    // Index 1 is the controller of the second run, since the failed first run had created its own.
    expect(host.webViews.created[1]?.calls).toContain('addJavaScriptChannel OrvellaBridge');
    post('{"type":"disableNotifications"}');
    await until(() => host.nativeCalls.includes('cancelAll null'), 'the cancel');
  });
});
