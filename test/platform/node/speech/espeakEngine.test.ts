// The real engine on this machine: Debian's eSpeak NG, synthesising on its thread and paced in
// real time. The sound goes to a sink that keeps it, so the test can look at what was heard.
import fc from 'fast-check';
import type { AudioOutput, AudioSink } from '../../../../src/platform/node/speech/audioOutput';
import { EspeakSpeechEngine } from '../../../../src/platform/node/speech/espeakEngine';
import * as synthesisThread from '../../../../src/platform/node/speech/synthesisThread';
import type { SpeechEngineOptions } from '../../../../src/platform/speechEngine';
import { RecordingLog } from '../../../support/recordingLog';

// Utterances play in real time, so the tests take seconds where Jest's default would cut them off.
jest.setTimeout(60_000);

/** Keeps each utterance's samples, and whether it was cut off. */
class CapturingSink implements AudioSink {
  /**
   * An entry is added when the engine opens an output, so the index follows the order of opening,
   * and an utterance refused beforehand leaves no entry.
   */
  readonly outputs: { samples: Int16Array[]; ended: boolean; aborted: boolean }[] = [];
  open(): AudioOutput {
    const output = { samples: [] as Int16Array[], ended: false, aborted: false };
    this.outputs.push(output);
    return {
      write: samples => output.samples.push(samples),
      end: () => (output.ended = true),
      abort: () => (output.aborted = true),
    };
  }
}

/**
 * A word is kept as the slice of the text that the reported range covers, so a wrong index or
 * length shows up as a wrong word.
 */
type Heard =
  | { kind: 'start' }
  | { kind: 'word'; word: string; charIndex: number }
  | { kind: 'done' | 'stopped' }
  | { kind: 'error'; message: string };

/** One utterance: every event in order, and a promise that settles with the closing one. */
function speak(
  engine: EspeakSpeechEngine,
  text: string,
  options: Partial<SpeechEngineOptions> = {},
) {
  const events: Heard[] = [];
  /** When each event came, in `performance.now()` milliseconds. */
  const times: number[] = [];
  // The two arrays grow together: times[i] belongs to events[i].
  const record = (event: Heard): void => {
    events.push(event);
    times.push(performance.now());
  };
  // The promise runs its callback at once, so `close` is set before it is used; the `!` tells
  // TypeScript what it cannot see for itself.
  let close!: () => void;
  const closed = new Promise<void>(resolve => (close = resolve));
  // Records before resolving, so the closing event is already in the list when `closed` settles.
  // Events that come later are still added, which lets the tests notice them.
  const closing = (event: Heard): void => {
    record(event);
    close();
  };
  engine.speak(
    text,
    { language: null, voice: null, rate: 2, pitch: 1, volume: 1, ...options },
    {
      onStart: () => record({ kind: 'start' }),
      onBoundary: (charIndex, charLength) =>
        record({
          kind: 'word',
          word: text.slice(charIndex, charIndex + charLength),
          charIndex,
        }),
      onDone: () => closing({ kind: 'done' }),
      onStopped: () => closing({ kind: 'stopped' }),
      onError: message => closing({ kind: 'error', message }),
    },
  );
  return {
    events,
    times,
    closed,
    // Computed afresh on each call, so it can be polled while the utterance is running.
    words: () => events.flatMap(e => (e.kind === 'word' ? [e.word] : [])),
  };
}

/** Resolves once the utterance has reported `count` words. */
function untilWords(utterance: ReturnType<typeof speak>, count: number): Promise<void> {
  // Does not settle if the utterance ends with fewer words, so the text must be long enough for
  // `count`.
  return new Promise(resolve => {
    const check = (): void => {
      if (utterance.words().length >= count) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
}

/** Resolves once the utterance has started or ended. */
function untilHeard(utterance: ReturnType<typeof speak> | undefined): Promise<void> {
  // Undefined means nothing has been spoken yet, so there is nothing to wait for. A closing event
  // counts as well, so an utterance stopped before its start does not block the wait.
  if (utterance === undefined) return Promise.resolve();
  return new Promise(resolve => {
    const check = (): void => {
      if (utterance.events.length > 0) resolve();
      else setTimeout(check, 2);
    };
    check();
  });
}

function sampleCount(output: { samples: Int16Array[] } | undefined): number {
  return (output?.samples ?? []).reduce((sum, piece) => sum + piece.length, 0);
}

/**
 * Root mean square of the samples: 300 and -300 give 300, where a plain mean would give 0. Without
 * samples it answers 0 instead of dividing by zero.
 */
function loudness(output: { samples: Int16Array[] } | undefined): number {
  let sum = 0;
  let count = 0;
  for (const piece of output?.samples ?? []) {
    for (const s of piece) sum += s * s;
    count += piece.length;
  }
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

/** Sample counts this far apart come from different speech, not from run-to-run jitter. */
function far(ratio: number): boolean {
  // A ratio of 1.02 counts as the same speech, 0.95 or 1.05 as different.
  return Math.abs(ratio - 1) > 0.03;
}

let sink: CapturingSink;
let engine: EspeakSpeechEngine;
// Each test gets its own engine and sink, so outputs[0] is the first output opened in that test.
beforeEach(() => {
  sink = new CapturingSink();
  engine = new EspeakSpeechEngine({ log: new RecordingLog(), sink });
});
// Returns the promise, so Jest waits for the engine to close before the next test begins.
afterEach(() => engine.close());

describe('the eSpeak NG engine', () => {
  it('speaks a sentence, reporting each of its words at its place in the text', async () => {
    // Indexes count UTF-16 units. The clef takes two of them, and ü and ß take two bytes each in
    // UTF-8, so an engine counting characters or bytes would report the later words at shifted
    // places.
    const text = 'Grüße aus Köln: 𝄞 “quoted” words, 1,234 here.';
    const utterance = speak(engine, text);
    await utterance.closed;
    const kinds = utterance.events.map(e => e.kind);
    expect(kinds[0]).toBe('start');
    expect(kinds.at(-1)).toBe('done');
    // The clef and the quotation marks are not reported as words, and 1,234 is one word, comma
    // included.
    expect(utterance.words()).toEqual(['Grüße', 'aus', 'Köln', 'quoted', 'words', '1,234', 'here']);
    for (const event of utterance.events) {
      if (event.kind === 'word')
        expect(text.indexOf(event.word, event.charIndex)).toBe(event.charIndex);
    }
    expect(sink.outputs).toHaveLength(1);
    expect(sink.outputs[0]?.ended).toBe(true);
    expect(loudness(sink.outputs[0])).toBeGreaterThan(500);
    // The events keep the audio's time: the end comes no sooner than the audio lasts, and the
    // last word late in it, though all of it was made in a small part of that time.
    const audioMs = (sampleCount(sink.outputs[0]) / (await engine.start()).sampleRate) * 1000;
    const [startAt = 0] = utterance.times;
    // The last event is 'done', so the one before it is the last word.
    const lastWordAt = utterance.times.at(-2) ?? 0;
    // Samples divided by the rate give seconds: 22050 samples at 22050 Hz last 1000 ms. The 5 ms
    // leave room for timer rounding.
    expect(utterance.times.at(-1)! - startAt).toBeGreaterThanOrEqual(audioMs - 5);
    expect(lastWordAt - startAt).toBeGreaterThan(audioMs / 2);
  });

  it('makes more audio for a longer text', async () => {
    await speak(engine, 'One short line.').closed;
    await speak(engine, 'One short line. And then a second, rather longer line follows it.').closed;
    const [short, long] = sink.outputs.map(sampleCount);
    expect(short).toBeGreaterThan(0);
    expect(long).toBeGreaterThan(2 * (short ?? 0));
  });

  // The same text and settings give a few samples more or less from run to run.
  it.each([
    ['a higher rate', { rate: 1 }, { rate: 3 }, (ratio: number) => ratio < 0.6],
    ['another language', { language: 'en-GB' }, { language: 'fr-FR' }, (r: number) => far(r)],
    ['another voice', { voice: 'gmw/en-US' }, { voice: 'roa/fr' }, (r: number) => far(r)],
    ['an unknown language: the default voice', {}, { language: 'xx-YY' }, (r: number) => !far(r)],
    [
      'an unknown voice: the language',
      { language: 'de' },
      { voice: 'nope', language: 'de' },
      (r: number) => !far(r),
    ],
  ])('speaks with %s', async (_case, first, second, expected) => {
    const text = 'Seven seconds, twelve minutes.';
    // The row's first settings give the baseline; the ratio below is the second utterance's length
    // over this one's. Tripling the rate has to bring it under 0.6.
    await speak(engine, text, { rate: 2, ...first }).closed;
    const two = speak(engine, text, { rate: 2, ...second });
    await two.closed;
    expect(two.events.at(-1)?.kind).toBe('done');
    const ratio = sampleCount(sink.outputs[1]) / sampleCount(sink.outputs[0]);
    // Comparing an object that carries the ratio makes a failing row print the number, not just
    // "false".
    expect({ ratio, expected: expected(ratio) }).toEqual({ ratio, expected: true });
  });

  it('speaks nothing at volume 0', async () => {
    await speak(engine, 'Quiet, please.', { volume: 0 }).closed;
    // Volume 0 still produces samples, all of them zero, so the utterance keeps its length.
    expect(sampleCount(sink.outputs[0])).toBeGreaterThan(0);
    expect(loudness(sink.outputs[0])).toBe(0);
  });

  it('stops mid-text: the sound is cut, onStopped closes it and nothing follows', async () => {
    const text = 'This text is long enough to be stopped before it reaches its end, by far.';
    const stopped = speak(engine, text, { rate: 1 });
    await untilWords(stopped, 2);
    engine.stop();
    await stopped.closed;
    // A copy, because `events` goes on growing if anything more is reported; comparing the array
    // with itself would prove nothing.
    const atStop = [...stopped.events];
    // Another utterance spoken to its end: had the first one still been running, it would
    // have reported more by then.
    await speak(engine, 'Next.').closed;
    expect(stopped.events).toEqual(atStop);
    expect(atStop.at(-1)).toEqual({ kind: 'stopped' });
    // The text has fifteen words, so fewer than ten shows that the rest was not merely reported in
    // a rush at the stop.
    expect(stopped.words().length).toBeLessThan(10);
    expect(sink.outputs[0]?.aborted).toBe(true);
  });

  it('closes mid-text, its thread waiting inside the library, and speaks again after', async () => {
    // Long enough that synthesis is held back, waiting for the audio to be heard.
    const held = speak(engine, 'Words, and words, and more words. '.repeat(20), { rate: 1 });
    await untilWords(held, 2);
    await engine.close();
    // Closing the engine must still settle the running utterance, or a caller waiting for its end
    // would wait forever.
    await held.closed;
    expect(held.events.at(-1)).toEqual({ kind: 'stopped' });
    // The same engine object is used again: speaking after close starts it anew.
    const again = speak(engine, 'Again.');
    await again.closed;
    expect(again.events.map(e => e.kind)).toEqual(['start', 'word', 'done']);
  });

  it('cuts off what it was saying when asked to say something else', async () => {
    const first = speak(engine, 'A first text that will never be finished, however long we wait.');
    // Asked for in the same turn, when the first may not have started yet. That is why just the
    // last event of the first utterance is checked, while the second must be complete.
    const second = speak(engine, 'The second.');
    await Promise.all([first.closed, second.closed]);
    expect(first.events.map(e => e.kind).at(-1)).toBe('stopped');
    expect(second.events.map(e => e.kind)).toEqual(['start', 'word', 'word', 'done']);
  });

  it('refuses a text over its limit without starting', async () => {
    // Two characters for each of the 4000 allowed make the 8000 in the message; the spaces count
    // too.
    const utterance = speak(engine, 'a '.repeat(engine.maxInputLength));
    await utterance.closed;
    expect(utterance.events).toEqual([
      { kind: 'error', message: 'Text too long: 8000 characters, at most 4000 at a time' },
    ]);
    // The refusal comes before an output is opened, so no player would be started for it.
    expect(sink.outputs).toHaveLength(0);
  });

  it('starts and ends an empty text at once', async () => {
    // Whitespace alone counts as empty. Both events still come, so a caller that waits for the end
    // gets one.
    const utterance = speak(engine, ' \n ');
    await utterance.closed;
    expect(utterance.events.map(e => e.kind)).toEqual(['start', 'done']);
  });

  it('reports an engine that cannot start to each speak, and lists no voices', async () => {
    const missing = new EspeakSpeechEngine({ log: new RecordingLog(), library: 'libnone.so' });
    try {
      const utterance = speak(missing, 'Hello.');
      // As on a busy machine: the thread has failed and ended before this one hears of either,
      // so both are heard in one turn.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
      await utterance.closed;
      // The whole list is compared, so a failure and a thread exit heard together must give one
      // error, not two.
      expect(utterance.events).toEqual([
        {
          kind: 'error',
          message: "Speech engine unavailable: libnone.so not found (install Debian's espeak-ng)",
        },
      ]);
      // A failed start gives an empty list here instead of a rejection.
      expect(await missing.getVoices()).toEqual([]);
    } finally {
      await missing.close();
    }
  });

  it('starts its thread only once notBefore has settled, and not at all when closed first', async () => {
    // The spy calls through to the real function, so threads do start and are merely counted.
    const threads = jest.spyOn(synthesisThread, 'startSynthesisThread');
    let open!: () => void;
    const gate = new Promise<void>(resolve => (open = resolve));
    const gated = new EspeakSpeechEngine({ log: new RecordingLog(), sink, notBefore: gate });
    const closedFirst = new EspeakSpeechEngine({ log: new RecordingLog(), notBefore: gate });
    try {
      // Both requests are made while the gate is shut; they must wait and then be answered, not
      // fail or get lost.
      const voices = gated.getVoices();
      const utterance = speak(gated, 'Hello.');
      const none = closedFirst.getVoices();
      // Must finish with the gate still shut, so closing may not wait for notBefore.
      await closedFirst.close();
      // As long as a start without a gate takes, asked for after these.
      expect((await engine.getVoices()).length).toBeGreaterThan(0);
      // The one call belongs to the shared engine, asked just above; neither gated engine has
      // started a thread.
      expect(threads).toHaveBeenCalledTimes(1);
      expect(utterance.events).toEqual([]);
      open();
      expect((await voices).map(voice => voice.language)).toContain('en-GB');
      await utterance.closed;
      expect(utterance.events.map(event => event.kind)).toEqual(['start', 'word', 'done']);
      expect(await none).toEqual([]);
      // The second call is the gated engine's. The one closed first started none, although its
      // gate has opened since.
      expect(threads).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even after a failure, so later tests do not go through the spy.
      threads.mockRestore();
      await Promise.all([gated.close(), closedFirst.close()]);
    }
  });

  it('keeps every utterance in order through any run of speak and stop', async () => {
    const step = fc.oneof(
      fc.record({
        op: fc.constant('speak' as const),
        text: fc.constantFrom('Yes.', 'One, two.', ''),
      }),
      fc.record({ op: fc.constantFrom('stop' as const, 'turn' as const, 'start' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), async steps => {
        const utterances: ReturnType<typeof speak>[] = [];
        for (const next of steps) {
          if (next.op === 'speak') utterances.push(speak(engine, next.text, { rate: 4 }));
          if (next.op === 'stop') engine.stop();
          // Lets the event loop turn once, so messages from the thread can arrive between two
          // steps.
          if (next.op === 'turn') await new Promise(resolve => setImmediate(resolve));
          // Until the latest utterance is heard (or has ended), as a page that stops mid-word.
          if (next.op === 'start') await untilHeard(utterances.at(-1));
        }
        // Nothing stops this one, so it has to run to its end whatever the steps before it left
        // behind.
        const last = speak(engine, 'Last.', { rate: 4 });
        // An utterance that never gets its closing event leaves this waiting until the test times
        // out.
        await Promise.all([...utterances, last].map(u => u.closed));
        for (const { events } of [...utterances, last]) {
          const kinds = events.map(e => e.kind);
          const closing = kinds.filter(k => k === 'done' || k === 'stopped' || k === 'error');
          // Exactly one closing event, and by the next line it comes last. An 'error' counts as
          // closing but is not accepted there, so an error fails the run.
          expect(closing).toHaveLength(1);
          expect(['done', 'stopped']).toContain(kinds.at(-1));
          const started = kinds.indexOf('start');
          expect(kinds.slice(started + 1).includes('start')).toBe(false);
          // An utterance cut off before it was heard reports 'stopped' and nothing else. One that
          // did start has 'start' as its first event, and by the check above it has no second one.
          if (started === -1) expect(kinds).toEqual(['stopped']);
          else expect(kinds.slice(0, started)).toEqual([]);
        }
        expect(last.events.map(e => e.kind)).toEqual(['start', 'word', 'done']);
      }),
      { numRuns: 12 },
    );
  });

  it('lists its voices with BCP 47 languages', async () => {
    const voices = await engine.getVoices();
    expect(voices.length).toBeGreaterThan(50);
    expect(voices).toContainEqual({
      id: 'gmw/en-GB-x-rp',
      name: 'English (Received Pronunciation)',
      language: 'en-GB-x-rp',
      localService: true,
    });
    // The `voice` option selects by an id of this form, as 'gmw/en-US' above, so two voices
    // sharing one could not be told apart.
    expect(new Set(voices.map(voice => voice.id)).size).toBe(voices.length);
  });
});
