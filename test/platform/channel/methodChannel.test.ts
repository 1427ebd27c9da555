/*
 * Follows a method call from `invokeMethod` through a messenger to a handler and back, and checks
 * the result or the failure the caller sees. The first suite uses the in-process messenger, where
 * handlers really run and their errors travel back as encoded replies. The second puts small
 * hand-made messengers in its place, to produce transport faults and malformed replies and to
 * observe what is sent and when. Failures are compared by their full message in most places, so
 * the wording is part of what these tests fix.
 */
import type { Messenger } from '../../../src/platform/methodChannel';
import type { ChannelValue } from '../../../src/platform/channel/codec';
import {
  MethodCallError,
  MethodChannel,
  PlatformChannelError,
} from '../../../src/platform/channel/methodChannel';
import {
  decodeMethodCall,
  encodeErrorEnvelope,
  type MethodCall,
} from '../../../src/platform/channel/methodCodec';
import { InProcessMessenger } from '../../../src/platform/channel/inProcessMessenger';

const CHANNEL = 'com.example/test';
/**
 * The ending that the expected failure messages share, naming the call that failed.
 */
const at = (method: string): string => ` (method "${method}" on channel "${CHANNEL}")`;

/** The failure an invocation ends in; fails the test when it succeeds. */
async function failureOf(call: Promise<ChannelValue>): Promise<PlatformChannelError> {
  // Both outcomes are wrapped in an object, so the `in` check below tells them apart by key,
  // whatever the value is, even undefined.
  const outcome = await call.then(
    result => ({ result }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) {
    throw new Error(`expected a failure, got ${String(outcome.result)}`);
  }
  expect(outcome.error).toBeInstanceOf(PlatformChannelError);
  return outcome.error as PlatformChannelError;
}

describe('method channel over the in-process messenger', () => {
  let messenger: InProcessMessenger;
  let channel: MethodChannel;
  let calls: MethodCall[];

  // A new messenger for each test starts without handlers, which the "no handler" test relies on.
  beforeEach(() => {
    messenger = new InProcessMessenger();
    channel = new MethodChannel(CHANNEL, messenger);
    calls = [];
  });

  test('delivers the method and the decoded argument, and resolves with the result', async () => {
    messenger.setMethodCallHandler(CHANNEL, call => {
      calls.push(call);
      return new Map([['granted', true]]);
    });
    const args = new Map<string, ChannelValue>([
      ['hour', 9],
      ['title', 'Time to read'],
    ]);
    await expect(channel.invokeMethod('scheduleDaily', args)).resolves.toEqual(
      new Map([['granted', true]]),
    );
    expect(calls).toEqual([{ method: 'scheduleDaily', args }]);
    // The handler got a decoded copy, not the caller's object.
    expect(calls[0]?.args).not.toBe(args);
  });

  test('sends no argument as null, and waits for a handler that answers later', async () => {
    messenger.setMethodCallHandler(CHANNEL, async call => {
      calls.push(call);
      // The delay makes the handler return a promise that is still pending, so the caller gets
      // 'late' only if the reply waits for it.
      await new Promise(resolve => setTimeout(resolve, 5));
      return 'late';
    });
    await expect(channel.invokeMethod('requestPermission')).resolves.toBe('late');
    expect(calls).toEqual([{ method: 'requestPermission', args: null }]);
  });

  test('runs the handler as a later event, never inside the call', async () => {
    messenger.setMethodCallHandler(CHANNEL, call => {
      calls.push(call);
      return null;
    });
    const reply = channel.invokeMethod('a');
    // Nothing has been awaited yet, so a handler run inside `invokeMethod` would already have left
    // its call here.
    expect(calls).toEqual([]);
    await reply;
    expect(calls).toHaveLength(1);
  });

  // The code comes from the thrown error if it has one, as with 'ENOENT', and is "error"
  // otherwise. Message and details appear only when given, so 'denied' stands alone. A result that
  // cannot be encoded also becomes an error reply, so the caller gets a failure and is not left
  // waiting.
  test.each<[string, () => unknown, string]>([
    [
      'a MethodCallError, with code, message and details',
      () => {
        throw new MethodCallError('unavailable', 'Scheduling is off', new Map([['retry', false]]));
      },
      'Platform error "unavailable": Scheduling is off; details: {"retry": false}',
    ],
    [
      'a MethodCallError without message or details',
      () => {
        throw new MethodCallError('denied');
      },
      'Platform error "denied"',
    ],
    [
      'an error with a code of its own',
      () => {
        throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      },
      'Platform error "ENOENT": no such file',
    ],
    [
      'any other error, asynchronously',
      () => Promise.reject(new TypeError('boom')),
      'Platform error "error": boom',
    ],
    [
      'a result that cannot be encoded',
      () => Symbol('s'),
      'Platform error "error": Cannot encode the result: a symbol is not a channel value',
    ],
  ])('answers a handler that throws %s with an error reply', async (_name, handler, what) => {
    // The cast is needed because some of the handlers throw or return what the type does not
    // allow, such as a symbol.
    messenger.setMethodCallHandler(CHANNEL, handler as () => ChannelValue);
    const failure = await failureOf(channel.invokeMethod('scheduleDaily', 1));
    expect(failure.message).toBe(what + at('scheduleDaily'));
    expect(failure.kind).toBe('errorReply');
  });

  test('keeps the code, message and details of an error reply on the failure', async () => {
    messenger.setMethodCallHandler(CHANNEL, () => {
      throw new MethodCallError('unavailable', 'off', [1, 'two']);
    });
    const failure = await failureOf(channel.invokeMethod('m'));
    expect(failure).toMatchObject({
      channel: CHANNEL,
      method: 'm',
      code: 'unavailable',
      platformMessage: 'off',
      details: [1, 'two'],
    });
  });

  test('fails with "no handler" when none is registered, or after it is removed', async () => {
    expect((await failureOf(channel.invokeMethod('cancelAll'))).message).toBe(
      'No handler is registered for the channel' + at('cancelAll'),
    );
    messenger.setMethodCallHandler(CHANNEL, () => null);
    await expect(channel.invokeMethod('cancelAll')).resolves.toBeNull();
    // Passing null removes the handler, after which the channel behaves as if none had ever been
    // registered.
    messenger.setMethodCallHandler(CHANNEL, null);
    expect((await failureOf(channel.invokeMethod('cancelAll'))).kind).toBe('noHandler');
  });

  test('routes by channel name', async () => {
    messenger.setMethodCallHandler('other', () => 'other');
    messenger.setMethodCallHandler(CHANNEL, () => 'mine');
    await expect(channel.invokeMethod('m')).resolves.toBe('mine');
    await expect(new MethodChannel('other', messenger).invokeMethod('m')).resolves.toBe('other');
    // Handlers are registered for two other names at this point, and neither may pick up the call
    // for 'none'.
    expect((await failureOf(new MethodChannel('none', messenger).invokeMethod('m'))).kind).toBe(
      'noHandler',
    );
  });

  test('fails a call whose argument cannot be encoded, and sends nothing', async () => {
    messenger.setMethodCallHandler(CHANNEL, call => {
      calls.push(call);
      return null;
    });
    // 2 ** 53 is one past the largest safe integer, so encoding fails in the caller, before there
    // is a message to send.
    const args = new Map<string, unknown>([['hour', 2 ** 53]]);
    const failure = await failureOf(channel.invokeMethod('scheduleDaily', args as ChannelValue));
    expect(failure.message).toBe(
      'Cannot encode argument["hour"]: the integer 9007199254740992 is beyond the exactly ' +
        'representable range (±9007199254740991); use a bigint for a 64-bit integer' +
        at('scheduleDaily'),
    );
    expect(failure.kind).toBe('encoding');
    // Handlers run as a later event, so checking `calls` at once would pass even if the message
    // had gone out; the timer gives such a handler its turn first.
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
  });
});

describe('method channel over other messengers', () => {
  // Makes a messenger that ignores the channel and the message and answers with whatever `reply`
  // returns.
  const replying = (reply: () => Promise<Uint8Array>): Messenger => ({ send: reply });

  // In [0, 3, 1] the 0 marks success and the 3 an integer, which needs four bytes but has one,
  // hence 3 bytes early. An empty reply is not taken as damaged: it has a meaning of its own, that
  // the handler does not know the method.
  test.each<[string, Messenger, string]>([
    [
      'a transport that rejects',
      replying(() => Promise.reject(new Error('bridge is gone'))),
      'Cannot send the call: bridge is gone',
    ],
    [
      'a transport that throws at once',
      {
        // Throws synchronously, where the case above returns a rejected promise. `invokeMethod`
        // has to turn both into a rejection, since a throw here would escape before `failureOf`
        // received a promise.
        send: () => {
          throw new Error('not attached');
        },
      },
      'Cannot send the call: not attached',
    ],
    [
      'a reply that is not an envelope',
      replying(() => Promise.resolve(Uint8Array.from([7]))),
      'Cannot decode the reply: Message corrupted: unknown reply kind 7',
    ],
    [
      'a truncated success reply',
      replying(() => Promise.resolve(Uint8Array.from([0, 3, 1]))),
      'Cannot decode the reply: Message corrupted: it ends 3 byte(s) early',
    ],
    [
      'an empty reply',
      replying(() => Promise.resolve(new Uint8Array(0))),
      'The handler does not implement the method',
    ],
  ])('fails readably on %s', async (_name, messenger, what) => {
    const failure = await failureOf(new MethodChannel(CHANNEL, messenger).invokeMethod('m', 1));
    expect(failure.message).toBe(what + at('m'));
  });

  test('reads an error reply that carries a native stack trace', async () => {
    // The four added bytes are one more encoded value, the text 'at' (type 7, size 2). The reply
    // decoder has to accept it after the details, although `decodeValue` refuses bytes that follow
    // a value.
    const envelope = [...encodeErrorEnvelope('E', 'bad', null), 7, 2, 0x61, 0x74];
    const messenger = replying(() => Promise.resolve(Uint8Array.from(envelope)));
    const failure = await failureOf(new MethodChannel(CHANNEL, messenger).invokeMethod('m'));
    expect(failure.message).toBe('Platform error "E": bad' + at('m'));
  });

  test('sends the call before it returns, in the order of the calls', () => {
    // Messages are decoded as they arrive, so the list shows the order of sending together with
    // the contents.
    const sent: [string, MethodCall][] = [];
    const messenger: Messenger = {
      send: (name, message) => {
        sent.push([name, decodeMethodCall(message)]);
        // This promise stays pending for good, so the two invocations must not be awaited: the
        // test would hang.
        return new Promise(() => {});
      },
    };
    const channel = new MethodChannel(CHANNEL, messenger);
    // The test has no `await`, so a call that was sent even one microtask later would be absent
    // from `sent` when it is compared.
    const pending = [channel.invokeMethod('first', 'x'), channel.invokeMethod('second')];
    expect(sent).toEqual([
      [CHANNEL, { method: 'first', args: 'x' }],
      [CHANNEL, { method: 'second', args: null }],
    ]);
    expect(pending).toHaveLength(2);
  });
});
