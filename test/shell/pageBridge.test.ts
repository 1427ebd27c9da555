import fc from 'fast-check';
import { LOG_QUOTE_LIMIT, quoteForLog } from '../../src/shell/logQuote';
import {
  handleBridgeMessage,
  parseSignedInteger,
  type ReminderControl,
} from '../../src/shell/pageBridge';

/** Records what the bridge asked of the reminder service, and every log line. */
function recorder(): { calls: string[]; lines: string[]; reminders: ReminderControl } {
  const calls: string[] = [];
  const lines: string[] = [];
  const reminders: ReminderControl = {
    scheduleDailyReminder: async (hour, minute) => {
      calls.push(`schedule ${hour} ${minute}`);
    },
    cancelAll: async () => {
      calls.push('cancel');
    },
  };
  return { calls, lines, reminders };
}

function handle(text: string): { calls: string[]; lines: string[] } {
  const r = recorder();
  handleBridgeMessage(text, r.reminders, { log: line => r.lines.push(line) });
  return { calls: r.calls, lines: r.lines };
}

const enable = (time: unknown): string => JSON.stringify({ type: 'enableNotifications', time });

describe('page bridge messages', () => {
  it.each([
    // The three requests.
    [enable('07:30'), 'schedule 7 30'],
    ['{"type":"updateNotificationTime","time":"21:05"}', 'schedule 21 5'],
    ['{"type":"disableNotifications"}', 'cancel'],
    ['{"type":"disableNotifications","time":"nonsense"}', 'cancel'],
    ['{"time":"x","type":"disableNotifications","extra":[1]}', 'cancel'],
    // The default time, extra parts, no range test, blanks, signs, leading zeros, hexadecimal.
    ['{"type":"enableNotifications"}', 'schedule 9 0'],
    [enable(null), 'schedule 9 0'],
    ['{"type":"updateNotificationTime","time":null}', 'schedule 9 0'],
    [enable('09:00:30'), 'schedule 9 0'],
    [enable('9:00:xx'), 'schedule 9 0'],
    [enable('24:00'), 'schedule 24 0'],
    [enable('-1:30'), 'schedule -1 30'],
    [enable('+7:-05'), 'schedule 7 -5'],
    [enable(' 7 : 05 '), 'schedule 7 5'],
    [enable('\t7\n:\u00a005'), 'schedule 7 5'],
    [enable('007:0000'), 'schedule 7 0'],
    [enable('0x0A:0X1e'), 'schedule 10 30'],
    [enable('-0x1:-0'), 'schedule -1 0'],
    [enable('99999:-99999'), 'schedule 99999 -99999'],
    [enable('9007199254740991:-9007199254740991'), 'schedule 9007199254740991 -9007199254740991'],
    // Ignored without a line: no type, a type that is not text, or another text.
    ['{}', ''],
    ['{"type":null}', ''],
    ['{"type":1,"time":"x"}', ''],
    ['{"type":["enableNotifications"]}', ''],
    ['{"type":"enablenotifications"}', ''],
    ['{"type":"EnableNotifications","time":"9"}', ''],
    ['{"type":" enableNotifications"}', ''],
  ])('%s: %s', (text, expected) => {
    const { calls, lines } = handle(text);
    expect(calls).toEqual(expected === '' ? [] : [expected]);
    expect(lines).toEqual([]);
  });

  it.each([
    // Not JSON, or not an object.
    ['not json', /JSON/],
    ['', /JSON/],
    ['{"type":"enableNotifications"', /JSON/],
    ['[{"type":"disableNotifications"}]', /not a JSON object/],
    ['"enableNotifications"', /not a JSON object/],
    ['42', /not a JSON object/],
    ['true', /not a JSON object/],
    ['false', /not a JSON object/],
    ['null', /not a JSON object/],
    // A time that is not text.
    [enable(900), /"time" is not a text: 900/],
    [enable(['9', '00']), /"time" is not a text/],
    [enable({ hour: 9 }), /"time" is not a text/],
    // Unreadable hour or minute.
    [enable(''), /not an integer: ""/],
    [enable('9'), /no minute: "9"/],
    [enable(':30'), /not an integer: ""/],
    [enable('9:'), /not an integer: ""/],
    [enable('9:xx'), /not an integer: "xx"/],
    [enable('9.5:00'), /not an integer: "9.5"/],
    [enable('1e1:00'), /not an integer/],
    [enable('9:0b1'), /not an integer/],
    [enable('9:0o7'), /not an integer/],
    [enable('9:0x'), /not an integer/],
    [enable('9:--1'), /not an integer/],
    [enable('9:- 1'), /not an integer/],
    [enable('9:1 2'), /not an integer/],
    [enable('9:١٢'), /not an integer/],
    [enable('9:Infinity'), /not an integer/],
    ['{"type":"updateNotificationTime","time":"x:00"}', /not an integer: "x"/],
    // Beyond what a JS number holds exactly.
    [enable('9007199254740992:00'), /out of range/],
    [enable('9:-9007199254740992'), /out of range/],
    [enable('0x20000000000000:0'), /out of range/],
  ])('%s: one error line', (text, pattern) => {
    const { calls, lines } = handle(text);
    expect(calls).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Bridge message error: /);
    expect(lines[0]).toMatch(pattern);
  });

  it('reads a negative zero as zero', () => {
    expect(Object.is(parseSignedInteger('-0'), 0)).toBe(true);
  });
});

describe('what a bridge error line quotes of the page', () => {
  const MiB = 1024 * 1024;

  it.each([
    [
      'a megabyte that is not an object',
      '[' + '1,'.repeat(MiB / 2) + '1]',
      'message is not a JSON object: [1,1,',
    ],
    ['a megabyte that is not JSON', 'x'.repeat(MiB), ''],
    ['a megabyte of hour', enable('x'.repeat(MiB) + ':00'), 'not an integer: "xxx'],
    ['a megabyte of digits', enable('9'.repeat(MiB) + ':00'), 'integer out of range: "999'],
    ['a megabyte of minute', enable('9:' + 'y'.repeat(MiB)), 'not an integer: "yyy'],
    [
      'a time that is a megabyte object',
      JSON.stringify({ type: 'enableNotifications', time: { t: 'z'.repeat(MiB) } }),
      '"time" is not a text: {"t":"zzz',
    ],
  ])('%s: cut to a short line that says what was left out', (_, text, start) => {
    const { lines } = handle(text);
    expect(lines).toHaveLength(1);
    const line = lines[0] ?? '';
    expect(line.startsWith(`Bridge message error: ${start}`)).toBe(true);
    expect(line.length).toBeLessThan(2 * LOG_QUOTE_LIMIT);
  });

  it('keeps a line break in the page text from starting a line of its own', () => {
    const { lines } = handle(enable('9:\nLocal server started on port 1'));
    expect(lines).toEqual([
      'Bridge message error: not an integer: "\\nLocal server started on port 1"',
    ]);
  });
});

describe('quoteForLog', () => {
  it('keeps a short text as it is and cuts a long one at the limit, never within a pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 3 * LOG_QUOTE_LIMIT }), text => {
        const quoted = quoteForLog(text);
        expect(/[\n\r\u2028\u2029]/.test(quoted)).toBe(false);
        const cut = /… \((\d+) more characters\)$/.exec(quoted);
        if (text.length <= LOG_QUOTE_LIMIT) {
          expect(cut).toBeNull();
          return;
        }
        expect(cut).not.toBeNull();
        const kept = text.length - Number(cut?.[1]);
        expect(kept === LOG_QUOTE_LIMIT || kept === LOG_QUOTE_LIMIT - 1).toBe(true);
        const head = text.slice(0, kept);
        // eslint-disable-next-line no-control-regex -- a head with none is quoted as it is
        if (!/[\u0000-\u001f\u007f\u2028\u2029]/.test(head))
          expect(quoted.startsWith(head)).toBe(true);
        const lastKept = text.charCodeAt(kept - 1);
        expect(lastKept >= 0xd800 && lastKept <= 0xdbff).toBe(false);
      }),
    );
  });
});
