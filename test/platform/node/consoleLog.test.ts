/*
 * Checks how ConsoleLog turns an entry into a single write: the first line starts at the margin,
 * later lines are indented by two spaces or dropped, and blank lines and trailing newlines
 * disappear.
 */
import { ConsoleLog } from '../../../src/platform/node/consoleLog';

describe('console log', () => {
  const ENTRIES = ['Copied 17/17 assets', 'Init error: boom\nError: boom\n    at x\n', 'a\n\nb'];

  it.each([
    [false, ['Copied 17/17 assets\n', 'Init error: boom\n', 'a\n']],
    [true, ['Copied 17/17 assets\n', 'Init error: boom\n  Error: boom\n      at x\n', 'a\n  b\n']],
  ])(
    'with stack traces %s, writes each entry in one piece, its further lines indented or left out',
    (stackTraces, expected) => {
      const writes: string[] = [];
      const log = new ConsoleLog({ write: text => writes.push(text) }, { stackTraces });
      for (const entry of ENTRIES) log.log(entry);
      expect(writes).toEqual(expected);
    },
  );
});
