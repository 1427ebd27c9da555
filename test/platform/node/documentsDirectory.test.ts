/*
 * Checks where a Node host keeps its documents: NodeDocumentsDirectory resolves a given path
 * without touching the disk, and defaultDocumentsPath picks the per-user folder from environment,
 * platform and home.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  NodeDocumentsDirectory,
  defaultDocumentsPath,
} from '../../../src/platform/node/documentsDirectory';

describe('documents directory', () => {
  it('makes a given path absolute and creates nothing', async () => {
    const documents = new NodeDocumentsDirectory('relative/orvella-docs-never-created');
    expect(await documents.path()).toBe(resolve('relative/orvella-docs-never-created'));
    // Looks at the parent, so that even a half-finished recursive mkdir would be noticed.
    expect(existsSync(resolve('relative'))).toBe(false);
  });

  it('answers null when the platform has none', async () => {
    expect(await new NodeDocumentsDirectory(null).path()).toBeNull();
  });

  // A relative XDG_DATA_HOME counts as unset: 'relative' gives the same folder under /home/u as an
  // environment without the variable. On win32 the home directory is no fallback, so without
  // APPDATA the answer is null.
  it.each([
    ['linux', { XDG_DATA_HOME: '/data' }, '/home/u', '/data/orvella'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u', '/home/u/.local/share/orvella'],
    ['linux', {}, '/home/u', '/home/u/.local/share/orvella'],
    ['linux', {}, '', null],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Orvella'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      join('C:\\Users\\u\\AppData\\Roaming', 'Orvella'),
    ],
    ['win32', {}, 'C:\\Users\\u', null],
  ] as const)('per-user default on %s with %j', (platform, env, home, expected) => {
    // Expo's global types (loaded with the phone's libraries) make NODE_ENV a required key.
    const processEnv = env as Partial<NodeJS.ProcessEnv> as NodeJS.ProcessEnv;
    expect(defaultDocumentsPath(processEnv, platform, () => home)).toBe(expected);
  });
});
