/**
 * The phone's entry, loaded as Hermes meets it: without what Node gives Jest and Hermes lacks.
 * Jest loads every import at once, where Metro's bundle loads most of them on first use, so
 * here the whole app's graph, whatwg-url included, loads while index.js runs: a polyfill that is
 * missing, or imported after the app, fails these tests.
 */
import type { AppRegistry as AppRegistryType } from 'react-native';

type Owner = Record<PropertyKey, unknown>;

// What Node (and so Jest) has and Hermes, with React Native's start-up, does not. Where Hermes
// may have gained one (the two buffer and string members), taking it away costs nothing: the
// app must start either way.
const HERMES_LACKS: ReadonlyArray<readonly [string, Owner, string]> = [
  ['globalThis', globalThis as unknown as Owner, 'TextDecoder'],
  ['globalThis', globalThis as unknown as Owner, 'SharedArrayBuffer'],
  ['globalThis', globalThis as unknown as Owner, 'TextDecoderStream'],
  ['globalThis', globalThis as unknown as Owner, 'TextEncoderStream'],
  ['globalThis', globalThis as unknown as Owner, 'ReadableStream'],
  ['globalThis', globalThis as unknown as Owner, 'WritableStream'],
  ['globalThis', globalThis as unknown as Owner, 'TransformStream'],
  ['globalThis', globalThis as unknown as Owner, 'DOMException'],
  ['globalThis', globalThis as unknown as Owner, 'structuredClone'],
  ['globalThis', globalThis as unknown as Owner, 'BroadcastChannel'],
  ['globalThis', globalThis as unknown as Owner, 'crypto'],
  ['ArrayBuffer.prototype', ArrayBuffer.prototype as unknown as Owner, 'resizable'],
  ['String.prototype', String.prototype as unknown as Owner, 'toWellFormed'],
  ['String.prototype', String.prototype as unknown as Owner, 'isWellFormed'],
];

// expo-notifications imports expo, whose runtime installs a TextDecoder of its own. On the phone
// that runtime loads when expo-notifications is first used, which may come after whatwg-url; here
// it is left out, so the app's own polyfills alone must carry the start.
jest.mock('expo/src/winter', () => ({}));

/** Runs `load` in a fresh module registry with Hermes' missing members taken away. */
function loadAsOnHermes<T>(load: () => T): T {
  const saved = HERMES_LACKS.map(
    ([, owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)] as const,
  );
  for (const [, owner, key] of HERMES_LACKS) {
    delete owner[key];
  }
  try {
    let result: T | undefined;
    jest.isolateModules(() => {
      result = load();
    });
    return result as T;
  } finally {
    for (const [owner, key, descriptor] of saved) {
      delete owner[key];
      if (descriptor !== undefined) {
        Object.defineProperty(owner, key, descriptor);
      }
    }
  }
}

interface Loaded {
  registered: string[];
  /** The navigation policy's answer for each URL, asked while Hermes' members are still away. */
  decisions: string[];
}

function loadEntry(urls: readonly string[] = []): Loaded {
  return loadAsOnHermes(() => {
    const { AppRegistry } = require('react-native') as { AppRegistry: typeof AppRegistryType };
    const registered: string[] = [];
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(name => {
      registered.push(name);
      return name;
    });
    require('../../../index.js');
    const { navigationPolicy } = require('../../../src/shell/navigationPolicy') as {
      navigationPolicy: (url: string) => unknown;
    };
    return { registered, decisions: urls.map(url => String(navigationPolicy(url))) };
  });
}

describe('the phone entry without what Hermes lacks', () => {
  it('loads the whole app and registers "Orvella"', () => {
    // In a development build Expo also registers a placeholder under its own name, "main".
    expect(loadEntry().registered).toContain('Orvella');
  });

  it('runs the navigation policy on the polyfills (whatwg-url decodes and well-forms URLs)', () => {
    // Percent-encoded UTF-8, invalid bytes and a lone surrogate go through the decoder and
    // toWellFormed: none may throw, which the policy would answer with "prevent".
    const { decisions } = loadEntry([
      'http://127.0.0.1:8123/index.html',
      'http://127.0.0.1:8123/%C3%A9t%C3%A9?q=%FF%FE#\uD800',
      'https://example.com/',
    ]);
    expect(decisions).toEqual(['navigate', 'navigate', 'prevent']);
  });

  it('loads Expo’s modules with the platform inlined, so they warn of nothing and know Android', () => {
    const warn = jest.spyOn(console, 'warn');
    try {
      loadEntry();
      const { Platform } = require('expo-modules-core') as { Platform: { OS: string } };
      expect(Platform.OS).toBe('android');
      const warnings = warn.mock.calls.map(call => String(call[0]));
      expect(warnings.filter(text => text.includes('EXPO_OS'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it('does not load the app without its polyfills first, so the test above has teeth', () => {
    expect(() => loadAsOnHermes(() => require('../../../src/app/main'))).toThrow(
      /TextDecoder|SharedArrayBuffer|resizable|toWellFormed/,
    );
  });
});
