import { ConsoleLog } from '../../../src/platform/node/consoleLog';

describe('console log', () => {
  it('writes each entry, a multi-line one included, in one piece ending with a line break', () => {
    const writes: string[] = [];
    const log = new ConsoleLog({ write: text => writes.push(text) });
    log.log('Copied 17/17 assets');
    log.log('Init error: boom\nError: boom\n    at x');
    expect(writes).toEqual(['Copied 17/17 assets\n', 'Init error: boom\nError: boom\n    at x\n']);
  });
});
