// Reading aloud with the browser's speech synthesis, one sentence per utterance: short
// utterances survive engines that stop long ones part way, and let a rate or voice change take
// effect at the next sentence without losing the place.

const synth = window.speechSynthesis || null;
const Utterance = window.SpeechSynthesisUtterance || null;

let generation = 0;
let readingState = 'idle'; // 'idle' | 'playing' | 'paused'
let current = null; // { scanned, sentence, options, handlers }

export function isSupported() {
  return Boolean(synth && Utterance);
}

export function voices() {
  return isSupported() ? synth.getVoices() : [];
}

/** Resolves with the voices once the engine has listed them, or after timeoutMs with none. */
export function waitForVoices(timeoutMs) {
  return new Promise(resolve => {
    const list = voices();
    if (list.length > 0 || !isSupported()) {
      resolve(list);
      return;
    }
    const timer = setTimeout(finish, timeoutMs);
    synth.addEventListener('voiceschanged', finish);
    function finish() {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', finish);
      resolve(voices());
    }
  });
}

export function onVoicesChanged(listener) {
  if (isSupported()) {
    synth.addEventListener('voiceschanged', () => listener(voices()));
  }
}

function findVoice(uri) {
  return voices().find(voice => voice.voiceURI === uri) || null;
}

/**
 * Reads scanned text aloud from a character offset. handlers: onSentence(index, startOffset),
 * onBoundary(offset), onEnd(), onError(message). Offsets are into the whole text.
 */
export function speak(scanned, fromOffset, options, handlers) {
  if (!isSupported()) {
    throw new Error('This browser cannot read aloud.');
  }
  stop();
  generation += 1;
  current = { scanned, options, handlers, sentence: 0 };
  let index = 0;
  while (index < scanned.sentences.length && scanned.sentences[index].end <= fromOffset) {
    index += 1;
  }
  readingState = 'playing';
  speakSentence(generation, index, fromOffset);
}

function speakSentence(gen, index, fromOffset) {
  const sentences = current.scanned.sentences;
  const handlers = current.handlers;
  if (index >= sentences.length) {
    readingState = 'idle';
    current = null;
    handlers.onEnd();
    return;
  }
  const sentence = sentences[index];
  const start = Math.max(sentence.start, fromOffset || 0);
  const utterance = new Utterance(current.scanned.text.slice(start, sentence.end));
  const voice = current.options.voiceURI ? findVoice(current.options.voiceURI) : null;
  if (voice) {
    utterance.voice = voice;
    utterance.lang = voice.lang;
  }
  utterance.rate = current.options.rate || 1;
  current.sentence = index;

  utterance.onstart = () => {
    if (gen === generation) {
      handlers.onSentence(index, start);
    }
  };
  utterance.onboundary = event => {
    if (gen === generation && (!event.name || event.name === 'word')) {
      handlers.onBoundary(start + event.charIndex);
    }
  };
  utterance.onend = () => {
    if (gen === generation && readingState !== 'idle') {
      speakSentence(gen, index + 1, 0);
    }
  };
  utterance.onerror = event => {
    // Cancelling (stop, or a restart at a new place) reports itself as an error; that is ours.
    if (gen !== generation || event.error === 'interrupted' || event.error === 'canceled') {
      return;
    }
    readingState = 'idle';
    current = null;
    handlers.onError(describeError(event.error));
  };
  synth.speak(utterance);
}

function describeError(code) {
  switch (code) {
    case 'synthesis-unavailable':
    case 'voice-unavailable':
      return 'No voice is available to read this text.';
    case 'language-unavailable':
      return 'No voice is available for this language.';
    case 'not-allowed':
      return 'The browser did not allow reading aloud. Tap play to try again.';
    default:
      return 'Reading aloud stopped: ' + (code || 'the speech engine failed') + '.';
  }
}

/** Changes rate or voice; a running reading picks them up from the current sentence. */
export function update(options, fromOffset) {
  if (!current) {
    return;
  }
  const scanned = current.scanned;
  const handlers = current.handlers;
  const wasPaused = readingState === 'paused';
  Object.assign(current.options, options);
  const merged = current.options;
  speak(scanned, fromOffset, merged, handlers);
  if (wasPaused) {
    pause();
  }
}

export function pause() {
  if (readingState === 'playing') {
    synth.pause();
    readingState = 'paused';
  }
}

export function resume() {
  if (readingState === 'paused') {
    synth.resume();
    readingState = 'playing';
  }
}

export function stop() {
  generation += 1;
  readingState = 'idle';
  current = null;
  if (isSupported()) {
    synth.cancel();
    // Chromium stays paused across a cancel, which would silence the next reading.
    if (synth.paused) {
      synth.resume();
    }
  }
}

/** 'idle', 'playing' or 'paused'. */
export function state() {
  return readingState;
}
