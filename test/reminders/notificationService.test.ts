/*
 * Drives the reminder service against an in-process native side and a fake clock, and checks the
 * messages sent, the lines logged and the timers armed. A test sets how each method is answered,
 * calls the service, waits for the reply to be handled and only then moves the clock. The cases
 * run from plain calls, through each kind of failure, to the fallback that a failed scheduling
 * call arms, and how later calls replace or cancel it. The service's promises are expected to
 * resolve even when a call fails.
 */
import type { Messenger } from '../../src/platform/methodChannel';
import type { ChannelValue } from '../../src/platform/channel/codec';
import { MethodCallError } from '../../src/platform/channel/methodChannel';
import { decodeMethodCall, type MethodCall } from '../../src/platform/channel/methodCodec';
import { InProcessMessenger } from '../../src/platform/channel/inProcessMessenger';
import { DAY_MS } from '../../src/reminders/fallbackTarget';
import { NOTIFICATION_CHANNEL, NotificationService } from '../../src/reminders/notificationService';
import { RecordingLog } from '../support/recordingLog';
import { FakeTime } from './fakeTime';

const CHANNEL = NOTIFICATION_CHANNEL;
/**
 * The ending the channel layer adds to its error messages; the expected log lines below are built
 * with it.
 */
const on = (method: string): string => ` (method "${method}" on channel "${CHANNEL}")`;
/**
 * Month index 5 is June, and days past 30 roll over: `at(10 + 30, 9)` is 09:00 on 10 July.
 */
const at = (day: number, hour: number, minute = 0, second = 0, ms = 0): number =>
  new Date(2026, 5, day, hour, minute, second, ms).getTime();

type Answer = 'ok' | 'fail' | 'hold';

/**
 * The native side: a handler on the in-process messenger that answers each method as told, and a
 * record of every message at the moment it was sent, with the fallback timers armed just then.
 */
class Harness {
  readonly messenger = new InProcessMessenger();
  readonly log = new RecordingLog();
  readonly time: FakeTime;
  readonly sent: { call: MethodCall; channel: string; pendingTimers: number[] }[] = [];
  /**
   * Looked up at the moment a call arrives, so a test can change an answer between two calls. A
   * method with no entry succeeds.
   */
  readonly answers: Record<string, Answer> = {};
  /**
   * Held calls stay here in order of arrival, and that position is the index `release` takes.
   */
  private readonly _held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly service: NotificationService;

  constructor(now: number) {
    this.time = new FakeTime(now);
    // Wraps the real messenger so that the record is made before the message is passed on.
    // `pending` builds a new array at each read, so the snapshot does not change when timers are
    // armed or cancelled later.
    const recording: Messenger = {
      send: (channel, message) => {
        this.sent.push({
          call: decodeMethodCall(message),
          channel,
          pendingTimers: this.time.pending,
        });
        return this.messenger.send(channel, message);
      },
    };
    this.messenger.setMethodCallHandler(CHANNEL, ({ method }) => {
      const answer = this.answers[method] ?? 'ok';
      if (answer === 'fail') {
        throw new MethodCallError('unavailable', `${method} is off`);
      }
      if (answer === 'hold') {
        // The reply stays open until `release` settles this promise, which lets a test decide the
        // order in which replies come back.
        return new Promise<ChannelValue>((resolve, reject) => {
          this._held.push({ resolve: () => resolve(null), reject });
        });
      }
      return true;
    });
    this.service = new NotificationService({
      messenger: recording,
      log: this.log,
      clock: this.time,
      timers: this.time,
    });
  }

  /** Answers the `index`-th held call. */
  release(index: number, outcome: 'ok' | 'fail'): void {
    // An index with no held call does nothing, so the call must have reached the handler before it
    // is released.
    const held = this._held[index];
    if (outcome === 'ok') {
      held?.resolve();
    } else {
      held?.reject(new MethodCallError('unavailable', 'held call failed'));
    }
  }

  schedule(hour: number, minute: number): Promise<void> {
    return this.service.scheduleDailyReminder(hour, minute);
  }

  /** Lets replies in flight arrive (they are microtasks; the fake clock does not move). */
  async settle(): Promise<void> {
    // One await lets only the microtasks queued so far run, while a reply passes along a chain of
    // promises; several turns let the chain finish.
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
    }
  }

  fired(): string[] {
    // Leaves out the lines about failed calls, so tests can count firings alone.
    return this.log.lines.filter(line => line.startsWith('Notification timer fired at '));
  }
}

describe('reminder service calls', () => {
  test('each operation sends its call before it returns, in call order, with its argument', async () => {
    const h = new Harness(at(10, 8));
    // Nothing is awaited between the three calls or before the check that follows, so a message
    // sent only after a microtask would be missing from `sent`.
    const done = [h.service.init(), h.schedule(9, 5), h.service.cancelAll()];
    expect(h.sent.map(({ channel, call }) => [channel, call.method])).toEqual([
      [CHANNEL, 'requestPermission'],
      [CHANNEL, 'scheduleDaily'],
      [CHANNEL, 'cancelAll'],
    ]);
    expect(h.sent[0]?.call.args).toBeNull();
    expect(h.sent[2]?.call.args).toBeNull();
    const args = h.sent[1]?.call.args as Map<string, ChannelValue>;
    // Spreading the map into an array also fixes the order of the entries, which comparing two
    // maps would not.
    expect([...args]).toEqual([
      ['hour', 9],
      ['minute', 5],
      ['title', 'Time to read'],
      ['body', 'Open Orvella and continue listening'],
    ]);
    await expect(Promise.all(done)).resolves.toEqual([undefined, undefined, undefined]);
    expect(h.log.lines).toEqual([]);
    expect(h.time.pending).toEqual([]);
  });

  test('creating the service sends nothing', () => {
    const h = new Harness(at(10, 8));
    expect(h.sent).toEqual([]);
  });

  test('passes values outside the nominal ranges on unchanged', () => {
    const h = new Harness(at(10, 8));
    const scheduling = h.schedule(-3, 4000);
    const args = h.sent[0]?.call.args as Map<string, ChannelValue>;
    expect([args.get('hour'), args.get('minute')]).toEqual([-3, 4000]);
    // Returning the promise makes Jest wait for the call to finish, though the arguments were
    // already checked.
    return scheduling;
  });
});

describe('reminder service failures', () => {
  const errorReply = (method: string): string =>
    `Platform error "unavailable": ${method} is off${on(method)}`;
  const noHandler = (method: string): string =>
    `No handler is registered for the channel${on(method)}`;
  const brokenTransport = (method: string): string =>
    `Cannot send the call: bridge is gone${on(method)}`;

  type Run = (service: NotificationService) => Promise<void>;
  // Each row holds the test name, the channel method, the log prefix and the call. Both operations
  // log a failure and arm nothing, so they share the tests below.
  const operations: [string, string, string, Run][] = [
    ['init', 'requestPermission', 'Notification permission request failed: ', s => s.init()],
    ['cancelAll', 'cancelAll', 'Cancel notifications failed: ', s => s.cancelAll()],
  ];

  describe.each(operations)('%s', (_name, method, prefix, run) => {
    test('logs an error reply and resolves', async () => {
      const h = new Harness(at(10, 8));
      h.answers[method] = 'fail';
      await expect(run(h.service)).resolves.toBeUndefined();
      expect(h.log.lines).toEqual([prefix + errorReply(method)]);
      expect(h.time.pending).toEqual([]);
    });

    test('logs a missing handler', async () => {
      const h = new Harness(at(10, 8));
      // Removing the handler leaves the messenger with nobody to answer, which is a different
      // error from a handler that throws.
      h.messenger.setMethodCallHandler(CHANNEL, null);
      await run(h.service);
      expect(h.log.lines).toEqual([prefix + noHandler(method)]);
    });

    test('logs a broken transport', async () => {
      const log = new RecordingLog();
      const messenger: Messenger = { send: () => Promise.reject(new Error('bridge is gone')) };
      await run(new NotificationService({ messenger, log }));
      expect(log.lines).toEqual([prefix + brokenTransport(method)]);
    });
  });

  describe('scheduleDailyReminder', () => {
    const prefix = 'Schedule notification failed: ';

    test('logs an error reply, then arms the fallback', async () => {
      const h = new Harness(at(10, 8));
      h.answers.scheduleDaily = 'fail';
      await expect(h.schedule(9, 0)).resolves.toBeUndefined();
      expect(h.log.lines).toEqual([prefix + errorReply('scheduleDaily')]);
      // It is 08:00, so 09:00 the same day is still ahead and needs no move to the next day.
      expect(h.time.pending).toEqual([at(10, 9)]);
    });

    test('logs a missing handler, then arms the fallback', async () => {
      const h = new Harness(at(10, 8));
      h.messenger.setMethodCallHandler(CHANNEL, null);
      await h.schedule(9, 0);
      expect(h.log.lines).toEqual([prefix + noHandler('scheduleDaily')]);
      expect(h.time.pending).toEqual([at(10, 9)]);
    });

    test('logs a broken transport, then arms the fallback', async () => {
      const log = new RecordingLog();
      const time = new FakeTime(at(10, 8));
      const messenger: Messenger = { send: () => Promise.reject(new Error('bridge is gone')) };
      await new NotificationService({
        messenger,
        log,
        clock: time,
        timers: time,
      }).scheduleDailyReminder(9, 0);
      expect(log.lines).toEqual([prefix + brokenTransport('scheduleDaily')]);
      expect(time.pending).toEqual([at(10, 9)]);
    });

    test('logs an hour that cannot be encoded, and why no fallback is armed', async () => {
      const h = new Harness(at(10, 8));
      // 2 ** 53 is the first integer past the exactly held range. Encoding fails before anything
      // is sent, and the fallback calculation refuses the same number, hence two log lines and no
      // timer.
      await expect(h.schedule(2 ** 53, 0)).resolves.toBeUndefined();
      expect(h.log.lines).toEqual([
        prefix +
          'Cannot encode argument["hour"]: the integer 9007199254740992 is beyond the exactly ' +
          'representable range (±9007199254740991); use a bigint for a 64-bit integer' +
          on('scheduleDaily'),
        'Notification fallback not armed: the reminder time 9007199254740992:0 is not a pair of ' +
          'integers held exactly',
      ]);
      expect(h.sent).toEqual([]);
      expect(h.time.pending).toEqual([]);
    });
  });
});

describe('fallback timer', () => {
  test('a success writes nothing and arms nothing; one after a failure leaves the fallback firing', async () => {
    const h = new Harness(at(10, 8));
    await h.schedule(9, 0);
    expect([h.log.lines, h.time.pending]).toEqual([[], []]);

    h.answers.scheduleDaily = 'fail';
    await h.schedule(9, 0);
    h.answers.scheduleDaily = 'ok';
    // The success for 10:00 neither cancels nor moves the fallback armed for 09:00, which goes on
    // firing on the 10th and the 11th.
    await h.schedule(10, 0);
    expect(h.log.lines).toHaveLength(1);
    expect(h.time.pending).toEqual([at(10, 9)]);
    h.time.advanceTo(at(11, 9));
    expect(h.fired()).toEqual([
      'Notification timer fired at 9:0',
      'Notification timer fired at 9:0',
    ]);
  });

  test('a failure at 08:59:30 for 09:00 fires 30 s later, then daily at 09:00', async () => {
    const h = new Harness(at(10, 8, 59, 30));
    h.answers.scheduleDaily = 'fail';
    await h.schedule(9, 0);
    expect(h.time.requestedDelays).toEqual([30_000]);
    // Stopping 1 ms short and then taking the last step pins the firing to the exact millisecond.
    h.time.advance(29_999);
    expect(h.fired()).toEqual([]);
    h.time.advance(1);
    expect(h.fired()).toEqual(['Notification timer fired at 9:0']);
    expect(h.time.pending).toEqual([at(11, 9)]);
    h.time.advanceTo(at(13, 9));
    // Firings on the 10th, 11th, 12th and 13th make four; each one arms the timer for the next
    // day.
    expect(h.fired()).toHaveLength(4);
    expect(h.time.pending).toEqual([at(14, 9)]);
  });

  test('a failure 1 ms after the time waits a day less 1 ms', async () => {
    const h = new Harness(at(10, 9, 0, 0, 1));
    h.answers.scheduleDaily = 'fail';
    await h.schedule(9, 0);
    // From 09:00:00.001 on the 10th to 09:00 on the 11th is a day less that one millisecond.
    expect(h.time.requestedDelays).toEqual([DAY_MS - 1]);
  });

  test('a failure exactly at the time arms with no wait, fires at once, then takes the next day', async () => {
    const h = new Harness(at(10, 9));
    h.answers.scheduleDaily = 'fail';
    await h.schedule(9, 0);
    expect(h.time.requestedDelays).toEqual([0]);
    // Node runs a zero-delay timer after 1 ms, and the clock has moved on by then.
    h.time.advance(1);
    expect(h.fired()).toEqual(['Notification timer fired at 9:0']);
    expect(h.time.pending).toEqual([at(11, 9)]);
  });

  test.each<[string, number, number, number, string]>([
    ['hour 24 fires at each midnight', 24, 0, at(11, 0), '24:0'],
    ['minute 90 fires at 09:30', 8, 90, at(10, 9, 30), '8:90'],
    ['a negative minute keeps its sign', 9, -5, at(10, 8, 55), '9:-5'],
  ])('%s and logs the time as given', async (_name, hour, minute, first, text) => {
    const h = new Harness(at(10, 8));
    h.answers.scheduleDaily = 'fail';
    await h.schedule(hour, minute);
    // The log keeps the hour and minute as given, while the timer uses the time they work out to:
    // 8:90 is armed for 09:30.
    expect(h.time.pending).toEqual([first]);
    h.time.advanceTo(first + DAY_MS);
    expect(h.fired()).toEqual([
      `Notification timer fired at ${text}`,
      `Notification timer fired at ${text}`,
    ]);
  });

  test('two failures, for 08:00 then 10:00, leave one fallback, for 10:00', async () => {
    const h = new Harness(at(10, 7));
    h.answers.scheduleDaily = 'fail';
    await Promise.all([h.schedule(8, 0), h.schedule(10, 0)]);
    expect(h.time.pending).toEqual([at(10, 10)]);
    // The clock passes 08:00 on the way, so a leftover timer of the first failure would add a
    // line.
    h.time.advanceTo(at(10, 10));
    expect(h.fired()).toEqual(['Notification timer fired at 10:0']);
  });

  test('the failure handled last sets the time, whatever order the calls went out in', async () => {
    const h = new Harness(at(10, 7));
    h.answers.scheduleDaily = 'hold';
    const calls = [h.schedule(8, 0), h.schedule(10, 0)];
    // Both calls must be waiting in the handler before either is released.
    await h.settle();
    // Index 1 is the call for 10:00, so its failure is handled first and the one for 08:00 comes
    // last and wins.
    h.release(1, 'fail');
    // Lets the first failure be handled completely; without this pause the order of the two would
    // rest on how their microtasks interleave.
    await h.settle();
    h.release(0, 'fail');
    await Promise.all(calls);
    expect(h.time.pending).toEqual([at(10, 8)]);
  });

  describe('cancelAll', () => {
    test('with no fallback armed still sends its call', async () => {
      const h = new Harness(at(10, 7));
      await h.service.cancelAll();
      expect(h.sent.map(({ call }) => call.method)).toEqual(['cancelAll']);
      expect(h.log.lines).toEqual([]);
    });

    test.each<[string, Answer]>([
      ['succeeds', 'ok'],
      ['fails', 'fail'],
    ])(
      'cancels an armed fallback before it sends, for good, when the call %s',
      async (_n, answer) => {
        const h = new Harness(at(10, 7));
        h.answers.scheduleDaily = 'fail';
        await h.schedule(9, 0);
        h.answers.cancelAll = answer;
        await h.service.cancelAll();
        // The snapshot taken at sending is empty, which shows the timer was gone before the call
        // went out and not merely after its reply.
        expect(h.sent.find(({ call }) => call.method === 'cancelAll')?.pendingTimers).toEqual([]);
        // Ten days pass without a firing, so a failed `cancelAll` does not bring the fallback back
        // either.
        h.time.advanceTo(at(20, 9));
        expect(h.fired()).toEqual([]);
      },
    );

    test('cancels a fallback in the middle of a long wait', async () => {
      const h = new Harness(at(10, 7));
      h.answers.scheduleDaily = 'fail';
      // 960 hours from midnight on 10 June is midnight on 20 July, too long for one timer.
      await h.schedule(24 * 40, 0);
      // Midnight on 10 July is almost 30 days on. The first timer, at most about 24.8 days long,
      // has ended, so the cancelling must reach a later one.
      h.time.advanceTo(at(10 + 30, 0));
      await h.service.cancelAll();
      expect(h.time.pending).toEqual([]);
    });

    test('sent before a scheduling failure is handled, does not stop its arming', async () => {
      const h = new Harness(at(10, 7));
      h.answers.scheduleDaily = 'hold';
      const scheduling = h.schedule(9, 0);
      // Finishes while the scheduling call is still held, so there is no fallback to cancel yet;
      // the failure released afterwards arms one as usual.
      await h.service.cancelAll();
      h.release(0, 'fail');
      await scheduling;
      expect(h.time.pending).toEqual([at(10, 9)]);
    });
  });
});

describe('fallback timer, sound where plain arithmetic is not', () => {
  test.each<[string, number, number, number, string]>([
    ['hour -48', -48, 0, at(11, 0), '-48:0'],
    ['minute -1,440', 0, -1440, at(11, 0), '0:-1440'],
  ])(
    '%s fires once a day at its next occurrence, not over and over',
    async (_n, hour, minute, first, text) => {
      const h = new Harness(at(10, 10));
      h.answers.scheduleDaily = 'fail';
      await h.schedule(hour, minute);
      expect(h.time.pending).toEqual([first]);
      h.time.advanceTo(first + 2 * DAY_MS);
      // Firings on the 11th, 12th and 13th make three. A target left in the past would fire again
      // at once and fill the log with more.
      expect(h.fired()).toEqual(Array(3).fill(`Notification timer fired at ${text}`));
    },
  );

  test('a wait longer than one JS timer fires at its target, not at once', async () => {
    const h = new Harness(at(10, 8));
    h.answers.scheduleDaily = 'fail';
    // 729 hours is 30 days and 9 hours from midnight. From 08:00 the wait is 2,595,600,000 ms,
    // above the 2,147,483,647 one timer can hold.
    await h.schedule(24 * 30 + 9, 0);
    const target = at(10 + 30, 9);
    h.time.advanceTo(target - 1);
    expect(h.fired()).toEqual([]);
    h.time.advanceTo(target);
    expect(h.fired()).toEqual([`Notification timer fired at ${24 * 30 + 9}:0`]);
  });

  test('a time outside the representable dates arms nothing, cancels the earlier fallback, and resolves', async () => {
    const h = new Harness(at(10, 8));
    h.answers.scheduleDaily = 'fail';
    await h.schedule(9, 0);
    // Unlike 2 ** 53, this hour is held exactly, so it is encoded and sent; the handler fails it,
    // and only then does the fallback calculation refuse it.
    await expect(h.schedule(2 ** 52, 0)).resolves.toBeUndefined();
    // Skips the two lines about the failed scheduling calls, one for each attempt.
    expect(h.log.lines.slice(2)).toEqual([
      'Notification fallback not armed: the reminder time 4503599627370496:0 lies outside the ' +
        'dates the clock can represent',
    ]);
    // The timer for 09:00 is gone too: a new failure drops the old fallback even when it cannot
    // arm another.
    expect(h.time.pending).toEqual([]);
  });
});
