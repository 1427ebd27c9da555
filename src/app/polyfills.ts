// What Hermes, the phone's JS engine, lacks and our dependencies need the moment they load.
// index.js imports this module before anything else. Each piece is installed only where the
// runtime has none, so Node (under Jest) and a later Hermes keep their own.
//
// whatwg-url, the host's URL parser, is why: it builds a TextDecoder when it loads, and
// webidl-conversions, beneath it, reads SharedArrayBuffer.prototype and
// ArrayBuffer.prototype.resizable when it loads and calls String.prototype.toWellFormed on every
// URL it parses. Without them the app would throw at start, or every navigation would fail the
// navigation policy.
import 'core-js/actual/string/to-well-formed';
// Expo's own UTF-8 TextDecoder, the one its runtime installs on Hermes (fatal, ignoreBOM and
// streaming as the Encoding standard has them); imported alone, without the rest of that runtime.
import { TextDecoder as Utf8TextDecoder } from 'expo/src/winter/TextDecoder';

const global = globalThis as Record<string, unknown>;

if (typeof global.TextDecoder === 'undefined') {
  global.TextDecoder = Utf8TextDecoder;
}

// No library provides these two: they only give webidl-conversions the property descriptors it
// reads when it loads. Hermes has no shared memory and no resizable buffers, so no value can be
// a SharedArrayBuffer and no ArrayBuffer is resizable, which is what the getters below answer.
if (typeof global.SharedArrayBuffer === 'undefined') {
  class SharedArrayBufferUnavailable {
    constructor() {
      throw new TypeError('SharedArrayBuffer is not available in this runtime');
    }

    get byteLength(): number {
      throw new TypeError('not a SharedArrayBuffer');
    }

    get growable(): boolean {
      throw new TypeError('not a SharedArrayBuffer');
    }
  }
  Object.defineProperty(global, 'SharedArrayBuffer', {
    value: SharedArrayBufferUnavailable,
    writable: true,
    configurable: true,
  });
}

if (Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'resizable') === undefined) {
  // Extending the built-in is the point: webidl-conversions reads this descriptor as it loads.
  // eslint-disable-next-line no-extend-native
  Object.defineProperty(ArrayBuffer.prototype, 'resizable', {
    get(this: unknown): boolean {
      if (!(this instanceof ArrayBuffer)) {
        throw new TypeError('not an ArrayBuffer');
      }
      return false;
    },
    configurable: true,
  });
}
