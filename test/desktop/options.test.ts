/*
 * Pins down how the command line becomes an options object: the defaults, the two ways of writing
 * a value, the folder that relative paths start from, and the input that is refused. parseOptions
 * takes its surroundings as a second argument, and userDirectory works out the folder to use when
 * npm has changed the working directory.
 */
import { resolve } from 'node:path';
import { OptionsError, parseOptions, userDirectory } from '../../src/desktop/options';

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
      browserSpeech: false,
      stackTraces: false,
      help: false,
    });
  });

  it('reads every option, making paths absolute', () => {
    // A value may follow "=" or come as the next argument; this list uses both forms. Without a
    // workingDirectory, relative paths start from the process's own folder, as resolve() does.
    const options = parseOptions([
      '--package=pkg',
      '--documents',
      'docs',
      '--headless',
      '--screenshot',
      'shot.png',
      '--chromium',
      '/usr/bin/chromium',
      '--no-native-notifications',
      '--browser-speech',
      '--stack-traces',
    ]);
    expect(options).toEqual({
      packageDirectory: resolve('pkg'),
      documentsDirectory: resolve('docs'),
      headless: true,
      screenshot: resolve('shot.png'),
      serveOnly: false,
      chromium: '/usr/bin/chromium',
      nativeNotifications: false,
      browserSpeech: true,
      stackTraces: true,
      help: false,
    });
    expect(parseOptions(['--help']).help).toBe(true);
    expect(parseOptions(['--serve-only']).serveOnly).toBe(true);
  });

  it("takes relative paths from the user's folder, which npm start passes on", () => {
    const options = parseOptions(
      [
        '--package',
        'pkg',
        '--documents',
        '../docs',
        '--screenshot',
        'a/shot.png',
        '--chromium',
        'bin/c',
      ],
      { workingDirectory: '/home/u/work' },
    );
    // "../docs" is taken from /home/u/work, which gives /home/u/docs.
    expect(options).toMatchObject({
      packageDirectory: '/home/u/work/pkg',
      documentsDirectory: '/home/u/docs',
      screenshot: '/home/u/work/a/shot.png',
      chromium: '/home/u/work/bin/c',
    });
    // npm runs the start script in the repository; INIT_CWD is where the user typed it.
    const npmStart = { npm_lifecycle_event: 'start', INIT_CWD: '/home/u/work' };
    expect(userDirectory(npmStart, '/repo')).toBe('/home/u/work');
    // Any other script (a test run, say) passes INIT_CWD on to what it starts: not the user's.
    expect(userDirectory({ npm_lifecycle_event: 'test', INIT_CWD: '/home/u' }, '/repo')).toBe(
      '/repo',
    );
    expect(userDirectory({}, '/repo')).toBe('/repo');
  });

  // Covers a missing value, an empty one, a value given to a plain switch, and two options that
  // exclude each other. "--package" followed by "--serve-only" counts as a missing value, not as a
  // folder of that name.
  it.each([
    [['--bogus']],
    [['--documents']],
    [['--package', '--serve-only']],
    [['--documents=']],
    [['stray']],
    [['--headless=yes']],
    [['--serve-only', '--screenshot', 'shot.png']],
  ])('refuses %j with a one-line message', argv => {
    expect(() => parseOptions(argv)).toThrow(OptionsError);
    // Without the m flag the pattern spans the whole message, so it must be a single line and not
    // empty.
    expect(() => parseOptions(argv)).toThrow(/^[^\n]+$/);
  });
});
