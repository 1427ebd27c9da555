/**
 * The Web Speech synthesis API as the host gives it to its page, where the web view has none
 * (Android's system web view never has). It is a plain JavaScript text, run in the page before
 * the page's own scripts. Everything is kept in the page: the queue's state, so `speaking`,
 * `pending` and `paused` answer at once; the engine runs in the host, reached over a message
 * channel, and its events come back through `receiver`.
 */

export interface SpeechPageScriptOptions {
  /** The JavaScript channel the page posts its requests on. */
  channel: string;
  /** The global function the host's events are handed to. */
  receiver: string;
  /**
   * Remove the web view's own speech API first (the desktop preview's Chromium, which lists no
   * voices here); otherwise a web view that has one keeps it and this script does nothing.
   */
  replaceBuiltIn: boolean;
}

/** The page script, with its settings spliced in as JSON values only. */
export function speechPageScript(options: SpeechPageScriptOptions): string {
  // The order inside the wrapper matters. Built-in names are deleted before the presence check,
  // since otherwise `replaceBuiltIn` would still end at the early return; strict mode makes a
  // refused `delete` throw, hence the `try` around each one, and a speech API that survives
  // deletion makes the script return. The enclosing function is what allows those returns, and it
  // keeps the helper names off `window`. `PAGE_BODY` relies on `CHANNEL`, `RECEIVER` and
  // `readyState` being declared above it, and its last statement posts `readyState` in the `hello`
  // message. `PAGE_BODY` is a `const` initialised further down, so this function can run only
  // after the module has been evaluated.
  return `(function () {
  'use strict';
  var CHANNEL = ${JSON.stringify(options.channel)};
  var RECEIVER = ${JSON.stringify(options.receiver)};
  var NAMES = ['speechSynthesis', 'SpeechSynthesis', 'SpeechSynthesisUtterance',
    'SpeechSynthesisEvent', 'SpeechSynthesisErrorEvent', 'SpeechSynthesisVoice'];
  if (${JSON.stringify(options.replaceBuiltIn)}) {
    NAMES.forEach(function (name) { try { delete window[name]; } catch (ignored) {} });
  }
  if ('speechSynthesis' in window || 'SpeechSynthesisUtterance' in window) return;
  if (typeof EventTarget !== 'function' || typeof Event !== 'function') return;
  var readyState = document.readyState;
  ${PAGE_BODY}
})();`;
}

// The part that does not depend on the settings. ES2017 at most: Android's system web view is
// updated apart from the OS, but a page must not fail on an old one for this script's sake.
const PAGE_BODY = `
  var token = (function () {
    var bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
  })();
  var addListener = EventTarget.prototype.addEventListener;
  var handlers = new WeakMap();
  var ILLEGAL = {};

  function channelPost(text) {
    var channel = window[CHANNEL];
    if (!channel || typeof channel.postMessage !== 'function') return false;
    try { channel.postMessage(text); return true; } catch (failure) { return false; }
  }

  // Without Android's web message listener, react-native-webview gives the page its channel only
  // as the page loads: requests wait for it until then, in order; a speak that cannot go at all
  // fails as the standard says, with synthesis-unavailable.
  var outbox = null;
  function flush(final) {
    if (outbox === null) return;
    while (outbox.length > 0 && channelPost(outbox[0].text)) outbox.shift();
    if (outbox.length > 0 && !final) return;
    var lost = outbox;
    outbox = null;
    lost.forEach(function (item) { if (item.id !== null) unavailable(item.id); });
  }
  function post(message) {
    message.page = token;
    var text = JSON.stringify(message);
    if (outbox === null && channelPost(text)) return;
    var first = outbox === null;
    if (first) outbox = [];
    outbox.push({ text: text, id: message.type === 'speak' ? message.id : null });
    if (!first) return;
    if (document.readyState === 'complete') {
      setTimeout(function () { flush(true); }, 0);
      return;
    }
    document.addEventListener('DOMContentLoaded', function () { flush(false); }, { once: true });
    window.addEventListener('load', function () { flush(true); }, { once: true });
  }
  function unavailable(id) {
    setTimeout(function () {
      receive({ type: 'event', page: token, id: id, event: 'error', error: 'synthesis-unavailable', charIndex: 0, elapsedTime: 0 });
    }, 0);
  }

  // The on... properties: one listener each, added first, calling whatever handler is set now.
  function withHandlers(proto, types) {
    types.forEach(function (type) {
      Object.defineProperty(proto, 'on' + type, {
        configurable: true, enumerable: true,
        get: function () { var own = handlers.get(this); return (own && own[type]) || null; },
        set: function (value) { var own = handlers.get(this); if (own) own[type] = typeof value === 'function' ? value : null; },
      });
    });
  }
  function wire(target, types) {
    var own = {};
    handlers.set(target, own);
    types.forEach(function (type) {
      addListener.call(target, type, function (event) { if (own[type]) own[type].call(target, event); });
    });
  }
  function readOnly(target, values) {
    Object.keys(values).forEach(function (key) {
      Object.defineProperty(target, key, { value: values[key], enumerable: true });
    });
  }

  // An utterance without a language speaks the document's, as the standard has it.
  function languageOf(utterance) {
    var lang = String(utterance.lang);
    if (lang !== '') return lang;
    var root = document.documentElement;
    return (root && root.lang) || String(navigator.language || '');
  }

  var UTTERANCE_EVENTS = ['start', 'end', 'error', 'pause', 'resume', 'mark', 'boundary'];
  class SpeechSynthesisUtterance extends EventTarget {
    constructor(text) {
      super();
      wire(this, UTTERANCE_EVENTS);
      this.text = text === undefined ? '' : String(text);
      this.lang = '';
      this.voice = null;
      this.volume = 1;
      this.rate = 1;
      this.pitch = 1;
    }
  }
  withHandlers(SpeechSynthesisUtterance.prototype, UTTERANCE_EVENTS);

  class SpeechSynthesisVoice {
    constructor(key, values) {
      if (key !== ILLEGAL) throw new TypeError('Illegal constructor');
      readOnly(this, values);
    }
  }

  class SpeechSynthesisEvent extends Event {
    constructor(type, init) {
      if (!init || !(init.utterance instanceof SpeechSynthesisUtterance)) {
        throw new TypeError("Failed to construct 'SpeechSynthesisEvent': required member utterance is undefined.");
      }
      super(type, init);
      readOnly(this, {
        utterance: init.utterance,
        charIndex: (init.charIndex >>> 0) || 0,
        charLength: (init.charLength >>> 0) || 0,
        elapsedTime: Number(init.elapsedTime) || 0,
        name: init.name === undefined ? '' : String(init.name),
      });
    }
  }
  class SpeechSynthesisErrorEvent extends SpeechSynthesisEvent {
    constructor(type, init) {
      super(type, init);
      if (init.error === undefined) {
        throw new TypeError("Failed to construct 'SpeechSynthesisErrorEvent': required member error is undefined.");
      }
      readOnly(this, { error: String(init.error) });
    }
  }

  var queue = [];
  var byId = new Map();
  var nextId = 1;
  var paused = false;
  var voices = [];
  var askedForVoicesAt = -Infinity;

  class SpeechSynthesis extends EventTarget {
    constructor(key) {
      if (key !== ILLEGAL) throw new TypeError('Illegal constructor');
      super();
      wire(this, ['voiceschanged']);
    }
    get pending() { return queue.some(function (entry) { return !entry.started; }); }
    get speaking() { return queue.length > 0 && queue[0].started; }
    get paused() { return paused; }
    getVoices() {
      if (voices.length === 0 && Date.now() - askedForVoicesAt > 2000) {
        askedForVoicesAt = Date.now();
        post({ type: 'voices' });
      }
      return voices.slice();
    }
    speak(utterance) {
      if (!(utterance instanceof SpeechSynthesisUtterance)) {
        throw new TypeError("Failed to execute 'speak' on 'SpeechSynthesis': parameter 1 is not of type 'SpeechSynthesisUtterance'.");
      }
      var entry = { id: nextId++, utterance: utterance, started: false };
      queue.push(entry);
      byId.set(entry.id, entry);
      var voice = utterance.voice instanceof SpeechSynthesisVoice ? utterance.voice.voiceURI : null;
      post({
        type: 'speak', id: entry.id, text: String(utterance.text), lang: languageOf(utterance),
        voice: voice, rate: Number(utterance.rate), pitch: Number(utterance.pitch),
        volume: Number(utterance.volume),
      });
    }
    cancel() {
      queue = [];
      post({ type: 'cancel' });
    }
    pause() {
      if (paused) return;
      paused = true;
      post({ type: 'pause' });
    }
    resume() {
      if (!paused) return;
      paused = false;
      post({ type: 'resume' });
    }
  }
  withHandlers(SpeechSynthesis.prototype, ['voiceschanged']);
  var synthesis = new SpeechSynthesis(ILLEGAL);

  function setVoices(list) {
    var language = String(navigator.language || '').toLowerCase();
    var primary = language.split('-')[0];
    var chosen = -1;
    list.forEach(function (voice, i) {
      var lang = String(voice.lang).toLowerCase();
      if (chosen < 0 && lang === language) chosen = i;
    });
    if (chosen < 0) {
      list.forEach(function (voice, i) {
        if (chosen < 0 && String(voice.lang).toLowerCase().split('-')[0] === primary) chosen = i;
      });
    }
    var next = list.map(function (voice, i) {
      return new SpeechSynthesisVoice(ILLEGAL, {
        voiceURI: String(voice.voiceURI), name: String(voice.name), lang: String(voice.lang),
        localService: voice.localService === true, default: i === Math.max(chosen, 0),
      });
    });
    var same = next.length === voices.length && next.every(function (voice, i) {
      var old = voices[i];
      return old.voiceURI === voice.voiceURI && old.name === voice.name && old.lang === voice.lang &&
        old.localService === voice.localService && old.default === voice.default;
    });
    if (same) return;
    voices = next;
    synthesis.dispatchEvent(new Event('voiceschanged'));
  }

  function utteranceEvent(entry, message) {
    var init = {
      utterance: entry.utterance, charIndex: message.charIndex, elapsedTime: message.elapsedTime,
    };
    if (message.event === 'error') {
      init.error = message.error;
      return new SpeechSynthesisErrorEvent('error', init);
    }
    if (message.event === 'boundary') {
      init.charLength = message.charLength;
      init.name = 'word';
    }
    return new SpeechSynthesisEvent(message.event, init);
  }

  // What the host sends; anything else is not the host's and is dropped.
  function receive(message) {
    if (!message || message.page !== token) return;
    if (message.type === 'voices' && Array.isArray(message.voices)) {
      setVoices(message.voices);
      return;
    }
    if (message.type !== 'event' || UTTERANCE_EVENTS.indexOf(message.event) < 0) return;
    var entry = byId.get(message.id);
    if (!entry) return;
    if (message.event === 'start') entry.started = true;
    if (message.event === 'end' || message.event === 'error') {
      byId.delete(entry.id);
      var at = queue.indexOf(entry);
      if (at >= 0) queue.splice(at, 1);
    }
    entry.utterance.dispatchEvent(utteranceEvent(entry, message));
  }

  Object.defineProperty(window, RECEIVER, { value: receive });
  var classes = {
    SpeechSynthesis: SpeechSynthesis, SpeechSynthesisUtterance: SpeechSynthesisUtterance,
    SpeechSynthesisEvent: SpeechSynthesisEvent, SpeechSynthesisErrorEvent: SpeechSynthesisErrorEvent,
    SpeechSynthesisVoice: SpeechSynthesisVoice,
  };
  Object.keys(classes).forEach(function (name) {
    Object.defineProperty(window, name, { value: classes[name], configurable: true, writable: true });
  });
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true, enumerable: true, get: function () { return synthesis; },
  });
  post({ type: 'hello', readyState: readyState });
`;
