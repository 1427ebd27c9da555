/*
 * Drives `SpeechService` from both ends: tests queue utterances as the page would, then compare
 * what reached the engine with the events that came back. Events are flattened to short lines, so
 * order, offsets and missing events show up in one comparison. Most tests run a fake engine on
 * short real timers and wait for an utterance to close; the start timeout is tested by advancing a
 * fake clock instead. The last group checks the text cutting functions without a service, on fixed
 * rows and on generated texts.
 */
import fc from 'fast-check';
import type { SpeechEngine, SpeechEngineOptions } from '../../src/platform/speechEngine';
import {
  MAX_QUEUE_LENGTH,
  MAX_TEXT_LENGTH,
  START_TIMEOUT_MS,
  SpeechService,
  type SpeechEvent,
} from '../../src/speech/speechService';
import { pieceEnd, skipWhiteSpace } from '../../src/speech/textPieces';
import { FakeTime } from '../reminders/fakeTime';
import { FAKE_VOICES, FakeSpeechEngine } from '../support/fakeSpeechEngine';
import { until } from '../support/hostFixture';
import { RecordingLog } from '../support/recordingLog';

const OPTIONS: SpeechEngineOptions = { language: null, voice: null, rate: 1, pitch: 1, volume: 1 };

/** A service over `engine` whose events are kept as short lines: "1 boundary 4+5". */
function serviceOver(engine: SpeechEngine, extra: { time?: FakeTime } = {}) {
  const events: SpeechEvent[] = [];
  const lines: string[] = [];
  const voiceLists: string[][] = [];
  /** What to do the moment a given line is reported, before any other event. */
  const on = new Map<string, () => void>();
  const log = new RecordingLog();
  const service = new SpeechService({
    engine,
    log,
    clock: extra.time,
    timers: extra.time,
    onEvent: event => {
      events.push(event);
      const detail =
        event.type === 'boundary'
          ? `${event.charIndex}+${event.charLength}`
          : event.type === 'error'
            ? event.error
            : `${event.charIndex}`;
      const line = `${event.id} ${event.type} ${detail}`;
      lines.push(line);
      // Runs inside the service's own event callback, so an action set here re-enters the service
      // or the engine while a word is still being reported.
      on.get(line)?.();
    },
    onVoicesChanged: voices => voiceLists.push(voices.map(voice => voice.id)),
  });
  // Gives a condition for `until`. An error closes an utterance as much as an end does, so a test
  // that goes wrong reaches its assertions instead of timing out.
  const closed = (id: number) => () =>
    events.some(event => event.id === id && (event.type === 'end' || event.type === 'error'));
  return { service, events, lines, voiceLists, log, closed, on };
}

const speak = (service: SpeechService, id: number, text: string, options = OPTIONS) =>
  service.speak({ id, text, options });

/** The words the page would mark: each boundary's slice of the utterance's text. */
function markedWords(events: SpeechEvent[], text: string, id = 1): string[] {
  return events
    .filter(event => event.id === id && event.type === 'boundary')
    .map(event =>
      event.type === 'boundary'
        ? text.slice(event.charIndex, event.charIndex + event.charLength)
        : '',
    );
}

describe('the speech service over an engine without pause', () => {
  test('speaks a queue in order, each utterance from start through its words to its end', async () => {
    const engine = new FakeSpeechEngine({ msPerWord: 2 });
    const { service, lines, closed } = serviceOver(engine);
    speak(service, 1, 'One two.');
    speak(service, 2, 'Three');
    speak(service, 3, '   ');
    await until(closed(3), 'the last utterance');
    expect(lines).toEqual([
      '1 start 0',
      '1 boundary 0+3',
      '1 boundary 4+4',
      '1 end 8',
      '2 start 0',
      '2 boundary 0+5',
      '2 end 5',
      // Nothing to say still starts and ends, as in a browser.
      '3 start 0',
      '3 end 3',
    ]);
    // The blank third text is missing here: its start and end are reported without the engine
    // being asked to speak.
    expect(engine.spoken.map(spoken => spoken.text)).toEqual(['One two.', 'Three']);
  });

  test('cuts a text over the engine limit at sentence ends and maps every word back', async () => {
    const engine = new FakeSpeechEngine({ maxInputLength: 40, msPerWord: 1 });
    const { service, events, closed } = serviceOver(engine);
    const text =
      'The lamplighter came. He lit the lamps one by one!  Then he went home, slowly, ' +
      'down the long hill of Harrow lane without looking back at all';
    speak(service, 1, text);
    await until(closed(1), 'the end');
    // The first sentence ends at 21 and the second at 50, past the limit of 40, so the first goes
    // alone. The third and fourth pieces are exactly 40 characters long, which shows the limit is
    // inclusive.
    expect(engine.spoken.map(spoken => spoken.text)).toEqual([
      'The lamplighter came.',
      'He lit the lamps one by one!',
      'Then he went home, slowly, down the long',
      'hill of Harrow lane without looking back',
      'at all',
    ]);
    // Boundaries must be offsets into the whole text, not the piece. "Then" is at 0 in the third
    // piece but has to be reported at 52, after the two spaces that no piece contains.
    expect(markedWords(events, text)).toEqual(text.split(/\s+/));
    // Five pieces are still one utterance to the page, so the engine's later starts must not be
    // passed on.
    expect(events.filter(event => event.type === 'start')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ type: 'end', charIndex: text.length });
  });

  test('pauses at the last word reached and resumes speaking from that word', async () => {
    const engine = new FakeSpeechEngine({ msPerWord: 2 });
    const { service, events, lines, closed, on } = serviceOver(engine);
    const text = 'alpha beta gamma delta epsilon';
    const paused = new Promise<void>(resolve => {
      on.set('1 boundary 11+5', () => {
        // Resuming reports this same line again, since the word at 11 is spoken a second time.
        // Left in place, the action would pause once more and the test would never finish.
        on.clear();
        service.pause();
        resolve();
      });
    });
    speak(service, 1, text);
    await paused;
    expect(lines.at(-1)).toBe('1 pause 11');
    expect(engine.speaking).toBe(false);
    // Paused, an utterance queued behind it waits too.
    speak(service, 2, 'later');
    expect(engine.spoken).toHaveLength(1);
    service.resume();
    await until(closed(2), 'the second utterance');
    // Resuming hands the engine the rest of the text from offset 11 as a new text, and the
    // utterance queued during the pause follows only after it.
    expect(engine.spoken.map(spoken => spoken.text)).toEqual([
      text,
      'gamma delta epsilon',
      'later',
    ]);
    const afterResume = lines.slice(lines.indexOf('1 resume 11'));
    expect(afterResume.slice(0, 2)).toEqual(['1 resume 11', '1 boundary 11+5']);
    // "gamma" is marked twice: once when the pause cut it off, and once when speaking began again
    // from its first letter.
    expect(markedWords(events, text)).toEqual([
      'alpha',
      'beta',
      'gamma',
      'gamma',
      'delta',
      'epsilon',
    ]);
    expect(lines.filter(line => line.startsWith('1 start'))).toHaveLength(1);
  });

  test('a pause before an utterance starts holds it whole, and resume starts it', async () => {
    const engine = new FakeSpeechEngine({ msPerWord: 1, initMs: 5 });
    const { service, lines, closed } = serviceOver(engine);
    speak(service, 1, 'soon now');
    service.pause();
    // The engine had already been given the text although it was not ready, so holding the
    // utterance means stopping it. That stop is reported late and must not close the utterance as
    // interrupted.
    expect(engine.stops).toBe(1);
    service.resume();
    await until(closed(1), 'the end');
    // The page had not seen a start, so neither a pause nor a resume is reported.
    expect(lines).toEqual(['1 start 0', '1 boundary 0+4', '1 boundary 5+3', '1 end 8']);
  });

  test('cancel during a piece ends it as interrupted and drops the queue as canceled', async () => {
    const engine = new FakeSpeechEngine({ maxInputLength: 12, msPerWord: 2 });
    const { service, lines, on } = serviceOver(engine);
    const cancelled = new Promise<void>(resolve => {
      // "first piece." is 12 characters long, exactly the limit, so offset 13 is the first word of
      // the next piece and the cancel lands in a later piece of the utterance.
      on.set('1 boundary 13+6', () => {
        on.clear();
        service.cancel();
        resolve();
      });
    });
    speak(service, 1, 'first piece. second piece. third piece.');
    speak(service, 2, 'never');
    await cancelled;
    // Both errors are already there when `cancel` returns; the engine's own report of the stop
    // comes only on a later timer.
    expect(lines.slice(-2)).toEqual(['1 error interrupted', '2 error canceled']);
    expect(engine.speaking).toBe(false);
    // The service takes the next reading as if nothing had happened, and the stopped piece's
    // late report does not reach the page.
    const cancelledAt = lines.length;
    speak(service, 3, 'again');
    await until(() => lines.includes('3 end 5'), 'a new utterance');
    expect(lines.slice(cancelledAt)).toEqual(['3 start 0', '3 boundary 0+5', '3 end 5']);
  });

  test('speaks each utterance with its own rate, voice and language', async () => {
    const engine = new FakeSpeechEngine({ msPerWord: 1 });
    const { service, closed } = serviceOver(engine);
    const fast = { ...OPTIONS, rate: 2, voice: 'de-de-x-network', language: 'de-DE' };
    speak(service, 1, 'one');
    speak(service, 2, 'two', fast);
    speak(service, 3, 'three');
    await until(closed(3), 'three utterances');
    // The third entry shows that the options of the second utterance do not carry over to the
    // next.
    expect(engine.spoken.map(spoken => spoken.options)).toEqual([OPTIONS, fast, OPTIONS]);
  });

  test('an engine failure ends that utterance with synthesis-failed, and the queue goes on', async () => {
    const engine = new FakeSpeechEngine({ msPerWord: 1 });
    const { service, lines, log, closed } = serviceOver(engine);
    engine.failNextSpeak('Engine unavailable');
    speak(service, 1, 'broken text');
    speak(service, 2, 'fine');
    await until(closed(2), 'the second utterance');
    // The fake engine fails after its start and before its first word, hence a start without a
    // boundary. The page gets only the error code; the engine's message goes to the log.
    expect(lines).toEqual([
      '1 start 0',
      '1 error synthesis-failed',
      '2 start 0',
      '2 boundary 0+4',
      '2 end 4',
    ]);
    expect(log.lines).toEqual(['Speech engine error: Engine unavailable']);
  });

  test('an utterance the engine was stopped from outside ends as interrupted', async () => {
    const engine = new FakeSpeechEngine({ msPerWord: 2 });
    const { service, lines, closed, on } = serviceOver(engine);
    // Another app takes the engine over: it stops without the host asking.
    on.set('1 boundary 4+3', () => engine.stop());
    speak(service, 1, 'one two three four');
    speak(service, 2, 'next');
    await until(closed(2), 'the next utterance');
    expect(lines).toEqual([
      '1 start 0',
      '1 boundary 0+3',
      '1 boundary 4+3',
      '1 error interrupted',
      '2 start 0',
      '2 boundary 0+4',
      '2 end 4',
    ]);
  });

  test('gives up on an engine that never starts, and tells the page so', () => {
    const time = new FakeTime(0);
    const silent: SpeechEngine = {
      maxInputLength: 100,
      getVoices: async () => [],
      speak: () => {},
      stop: jest.fn(),
    };
    const { service, lines, log } = serviceOver(silent, { time });
    speak(service, 1, 'hello');
    speak(service, 2, 'there');
    time.advance(START_TIMEOUT_MS);
    // No start line comes before the error, because the page is told of a start only once the
    // engine reports one. The second utterance is not failed along with the first.
    expect(lines).toEqual(['1 error synthesis-unavailable']);
    expect(silent.stop).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([`Speech engine did not start within ${START_TIMEOUT_MS} ms`]);
  });

  test.each([
    ['a text over the longest taken', 'x'.repeat(MAX_TEXT_LENGTH + 1), 'text-too-long'],
    ['one more than the queue holds', 'y', 'synthesis-failed'],
  ])('refuses %s at once', (_case, text, error) => {
    const engine = new FakeSpeechEngine();
    const { service, lines } = serviceOver(engine);
    if (error === 'synthesis-failed') {
      // The first of these is still being spoken when the extra one arrives, so the utterance in
      // progress counts towards `MAX_QUEUE_LENGTH` too.
      for (let id = 1; id <= MAX_QUEUE_LENGTH; id += 1) speak(service, id, 'queued');
    }
    speak(service, 0, text);
    // Read without waiting: the refusal is reported before `speak` returns.
    expect(lines.at(-1)).toBe(`0 error ${error}`);
    service.reset();
  });

  test('lists the voices once the engine has them, and reports only a changed list', async () => {
    const engine = new FakeSpeechEngine({ initMs: 5 });
    const { service, voiceLists } = serviceOver(engine);
    // Returns the list known so far, which is empty while the engine starts up; the real list
    // arrives later through `onVoicesChanged`.
    expect(service.refreshVoices()).toEqual([]);
    await until(() => voiceLists.length === 1, 'the voices');
    expect(voiceLists[0]).toEqual(FAKE_VOICES.map(voice => voice.id));
    expect(service.refreshVoices()).toEqual(FAKE_VOICES);
    // The fake engine copies `voices` only after an await, so a read begun by the call just above
    // would see this shorter list as well.
    engine.voices = FAKE_VOICES.slice(1);
    service.refreshVoices();
    await until(() => voiceLists.length === 2, 'the changed list');
    expect(voiceLists[1]).toEqual(['de-de-x-network']);
  });
});

describe('cutting a text into pieces', () => {
  // Each row gives the text, the start offset, the limit and the expected piece. A line break
  // stays in the piece it ends, while a space at a cut is left out. In the surrogate row a limit
  // of 4 would fall between the two halves of the emoji, so the piece stops at 3.
  test.each([
    [
      'after the last sentence that fits',
      'One two. Three four. Five',
      0,
      20,
      'One two. Three four.',
    ],
    ['after a quote closing a sentence', 'He said "go." Then left', 0, 16, 'He said "go."'],
    ['at a line break', 'a heading\nand a long line', 0, 14, 'a heading\n'],
    ['at the last space when no sentence ends', 'one two three four', 0, 10, 'one two'],
    ['at the limit in a word longer than it', 'abcdefghij', 0, 4, 'abcd'],
    ['before a surrogate pair, not inside it', 'abc\u{1F600}def', 0, 4, 'abc'],
    ['nowhere when the rest fits', 'short', 0, 10, 'short'],
    ['from where the last piece ended', 'Done. Next one here', 6, 8, 'Next one'],
  ])('ends %s', (_case, text, from, max, piece) => {
    // `pieceEnd` returns an index into the whole text, not a length: from 6 with a limit of 8 it
    // gives 14 in the last row.
    expect(text.slice(from, pieceEnd(text, from, max))).toBe(piece);
  });

  test('pieces of any text cover it, fit the limit, and keep its words whole where they can', () => {
    // The mix includes a surrogate pair and a nine-letter word, which is longer than many of the
    // limits tried and so has to be cut inside.
    const word = fc.constantFrom(
      'lamp',
      'a',
      'Harrow',
      'l\u2019\u00e9t\u00e9',
      '\u{1F600}',
      'x'.repeat(9),
    );
    const text = fc
      .array(fc.tuple(word, fc.constantFrom(' ', '. ', '! ', '\n', ', ')), { maxLength: 60 })
      .map(parts => parts.map(([w, gap]) => w + gap).join(''));
    // The smallest limit is 2 because a surrogate pair takes two code units; with 1, a piece could
    // not move past it whole.
    fc.assert(
      fc.property(text, fc.integer({ min: 2, max: 30 }), (source, max) => {
        let at = 0;
        while (at < source.length) {
          const end = pieceEnd(source, at, max);
          // Progress on every call is what lets a loop like this one end.
          expect(end).toBeGreaterThan(at);
          expect(end - at).toBeLessThanOrEqual(max);
          // Only a word longer than the limit is cut inside.
          const cutInWord = /\S/.test(source.charAt(end - 1)) && /\S/.test(source.charAt(end));
          // A cut between two visible characters is allowed only if the piece holds no white space
          // at all. With a limit of 4, "xxxx" out of nine is fine, but "a xx" is not, since it
          // could have ended after "a". At the end of the text `charAt` gives an empty string, so
          // that is no cut.
          if (cutInWord) expect(/\s/.test(source.slice(at, end))).toBe(false);
          at = skipWhiteSpace(source, end);
        }
      }),
    );
  });
});
