import { resolve } from 'node:path';
import { OptionsError, parseOptions } from '../../src/desktop/options';

describe('desktop command line', () => {
  it('fills in the defaults', () => {
    expect(parseOptions([], { documentsDirectory: '/home/u/.local/share/orvella' })).toEqual({
      packageDirectory: resolve(__dirname, '..', '..'),
      documentsDirectory: '/home/u/.local/share/orvella',
      headless: false,
      screenshot: null,
      serveOnly: false,
      chromium: null,
      nativeNotifications: true,
      help: false,
    });
  });

  it('reads every option, making paths absolute', () => {
    const options = parseOptions([
      '--package=pkg',
      '--documents',
      'docs',
      '--headless',
      '--screenshot',
      'shot.png',
      '--serve-only',
      '--chromium',
      '/usr/bin/chromium',
      '--no-native-notifications',
    ]);
    expect(options).toEqual({
      packageDirectory: resolve('pkg'),
      documentsDirectory: resolve('docs'),
      headless: true,
      screenshot: resolve('shot.png'),
      serveOnly: true,
      chromium: '/usr/bin/chromium',
      nativeNotifications: false,
      help: false,
    });
    expect(parseOptions(['--help']).help).toBe(true);
  });

  it.each([
    [['--bogus']],
    [['--documents']],
    [['--package', '--serve-only']],
    [['--documents=']],
    [['stray']],
    [['--headless=yes']],
  ])('refuses %j with a clear message', argv => {
    expect(() => parseOptions(argv)).toThrow(OptionsError);
    expect(() => parseOptions(argv)).toThrow(/\S/);
  });
});
