/*
 * Plays the page's side of the speech channel against a fake engine: messages are posted as JSON,
 * and the scripts sent back are run in a small sandbox to see what the page would receive. The
 * tests follow which document may speak, when the engine is silenced and how a failed delivery is
 * handled. The engine, host and origin are set afresh by loaded, which has to run before the
 * posting helpers are used.
 */
import { runInNewContext } from 'node:vm';
import { SPEECH_CHANNEL, SPEECH_RECEIVER } from '../../src/shell/pageSpeech';
import { FakeSpeechEngine } from '../support/fakeSpeechEngine';
import { createHost, lineStarting, unmount, until, type Host } from '../support/hostFixture';

let host: Host;
let engine: FakeSpeechEngine;
let origin: string;
afterEach(async () => {
  await host.cleanup();
});

async function loaded(withSpeech = true): Promise<void> {
  engine = new FakeSpeechEngine({ msPerWord: 5 });
  // Without speech the engine exists but is not handed to the host.
  host = await createHost(withSpeech ? { speechEngine: engine } : {});
  host.mount();
  const line = await lineStarting(host.log, 'Page loaded: ');
  origin = new URL(line.slice('Page loaded: '.length)).origin;
  host.log.lines.length = 0;
}

/**
 * An unencoded value goes in and is serialized here, as the channel carries text.
 */
const post = (message: unknown, from = origin) =>
  host.webViews.last.post(SPEECH_CHANNEL, JSON.stringify(message), from);

/**
 * The id is chosen by the page, so two documents may both use 1; the page name tells their events
 * apart.
 */
const speak = (page: string, id: number, text: string) =>
  post({ type: 'speak', page, id, text, lang: 'en-GB', voice: null, rate: 1, pitch: 1, volume: 1 });

/** What the page's receiver got: each delivered script run as the page would run it. */
function delivered(): Record<string, unknown>[] {
  // The list is built anew at each call from the scripts recorded so far, so calling it inside a
  // wait sees later events too.
  const received: Record<string, unknown>[] = [];
  const window = {
    [SPEECH_RECEIVER]: (message: Record<string, unknown>) => received.push(message),
  };
  for (const script of host.webViews.last.scripts) {
    // The filter passes over scripts that do not address the receiver, such as the banner's.
    if (script.includes(SPEECH_RECEIVER)) runInNewContext(script, { window });
  }
  return received;
}

/**
 * Gives strings such as '1 start', the utterance id followed by the event name, in the order of
 * delivery.
 */
const eventsOf = (page: string) =>
  delivered()
    .filter(message => message.page === page && message.type === 'event')
    .map(message => `${String(message.id)} ${String(message.event)}`);

describe('the page speech of the screen', () => {
  it('is not offered without an engine: the page keeps what its web view has', async () => {
    await loaded(false);
    const calls = host.webViews.last.calls;
    expect(calls).not.toContain(`addJavaScriptChannel ${SPEECH_CHANNEL}`);
    expect(calls).not.toContain('addBeforeContentScript');
  });

  it('speaks for its own page and hands the events back by a fixed script and a JSON value', async () => {
    await loaded();
    const controller = host.webViews.last;
    expect(controller.calls).toContain(`addJavaScriptChannel ${SPEECH_CHANNEL}`);
    expect(controller.beforeContentScripts).toHaveLength(1);
    post({ type: 'hello', page: 'p1', readyState: 'loading' });
    // A text that would break out of a string spliced into code, if it ever reached one.
    const text = 'it\'s "quoted" \u2028 });alert(1);//';
    speak('p1', 1, text);
    await until(() => eventsOf('p1').includes('1 end'), 'the end event');
    expect(engine.spoken.map(spoken => spoken.text)).toEqual([text]);
    // Three boundaries, one for each word of the text as split at its spaces: it's, "quoted" and
    // the rest, with the separator between the last two.
    expect(eventsOf('p1')).toEqual(['1 start', ...Array(3).fill('1 boundary'), '1 end']);
    const voices = delivered().find(message => message.type === 'voices');
    expect(voices).toMatchObject({
      page: 'p1',
      voices: [{ voiceURI: 'en-gb-x-local', lang: 'en-GB' }, {}],
    });
    // Cutting off the closing argument leaves the fixed part of the script, so the comparison
    // proves that message data appears in the argument alone.
    const script = controller.scripts.find(s => s.includes('"event":"start"')) ?? '';
    expect(script.replace(/\(\{.*\}\);$/, '')).toBe(
      `(function (message) { var receive = window[${JSON.stringify(SPEECH_RECEIVER)}]; if (typeof receive === 'function') receive(message); })`,
    );
    expect(host.log.lines).toEqual([]);
  });

  it('says so when its script ran after the page had begun its own', async () => {
    await loaded();
    post({ type: 'hello', page: 'p1', readyState: 'interactive' });
    expect(host.log.lines).toEqual(['Speech API defined late: the page was already interactive']);
  });

  it('silences one document when the next one speaks up, or a page of another origin starts', async () => {
    await loaded();
    speak('p1', 1, 'one two three four five six seven eight nine ten');
    await until(() => eventsOf('p1').includes('1 boundary'), 'the first page speaking');
    post({ type: 'hello', page: 'p2', readyState: 'loading' });
    // Nothing is awaited after the greeting, so the new document silences the old one
    // synchronously.
    expect(engine.speaking).toBe(false);
    // Two hundred words keep the engine busy until the navigation below, so the silence cannot
    // come from a text that simply ran out.
    speak('p2', 1, 'again '.repeat(200));
    await until(() => eventsOf('p2').includes('1 boundary'), 'the second page speaking');
    expect(eventsOf('p1')).not.toContain('1 end');

    // The port is the same but the host name is not, which makes this another origin.
    const elsewhere = `http://localhost:${new URL(origin).port}/index.html`;
    const stops = engine.stops;
    host.webViews.last.navigate(elsewhere);
    // Stopped, not come to its end: the engine is told to stop only when the host silences it.
    await until(() => engine.stops > stops && !engine.speaking, 'the engine silenced');
    // A later document's speech comes after anything the silenced one was told, never among it.
    post({ type: 'hello', page: 'p3', readyState: 'loading' });
    speak('p3', 1, 'last words');
    await until(() => eventsOf('p3').includes('1 end'), 'the third page heard');
    const order = delivered()
      .filter(message => message.type === 'event')
      .map(message => String(message.page));
    // From the first p3 event on, the list must equal one of the same length filled with p3. An
    // order of p1, p2, p3, p3 passes; p3, p2 does not.
    expect(order.slice(order.indexOf('p3'))).toEqual(order.slice(order.indexOf('p3')).fill('p3'));
    expect(eventsOf('p2')).not.toContain('1 end');
  });

  it('stops speaking when its events cannot reach the page, or the screen goes', async () => {
    await loaded();
    speak('p1', 1, 'one two three four five six seven eight nine ten');
    await until(() => eventsOf('p1').includes('1 boundary'), 'speaking');
    // Failing scripts are the path back to the page, so the next event the engine raises cannot be
    // delivered.
    host.webViews.last.failOn('runJavaScript', new Error('Execution context was destroyed'));
    await until(() => !engine.speaking, 'the engine silent');
    expect(host.log.lines).toEqual(['Speech event not delivered: Execution context was destroyed']);

    speak('p2', 1, 'one two three four five six seven eight nine ten');
    await until(() => engine.speaking, 'speaking again');
    unmount(host);
    // Checked without waiting, since removal has to silence the engine before unmount returns.
    expect(engine.speaking).toBe(false);
    speak('p2', 2, 'after the screen is gone');
    expect(engine.spoken.map(spoken => spoken.text)).not.toContain('after the screen is gone');
  });
});
