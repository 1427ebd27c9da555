// Reading aloud with the browser's speech synthesis, one sentence per utterance: short
// utterances survive engines that stop long ones part way, and let a rate or voice change take
// effect at the next sentence without losing the place.
(function () {
  'use strict';

  var Orvella = window.Orvella;

  var synth = window.speechSynthesis || null;
  var Utterance = window.SpeechSynthesisUtterance || null;

  var generation = 0;
  var state = 'idle'; // 'idle' | 'playing' | 'paused'
  var current = null; // { scanned, sentence, options, handlers }

  function isSupported() {
    return Boolean(synth && Utterance);
  }

  function voices() {
    return isSupported() ? synth.getVoices() : [];
  }

  /** Resolves with the voices once the engine has listed them, or after timeoutMs with none. */
  function waitForVoices(timeoutMs) {
    return new Promise(function (resolve) {
      var list = voices();
      if (list.length > 0 || !isSupported()) {
        resolve(list);
        return;
      }
      var timer = setTimeout(finish, timeoutMs);
      synth.addEventListener('voiceschanged', finish);
      function finish() {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', finish);
        resolve(voices());
      }
    });
  }

  function onVoicesChanged(listener) {
    if (isSupported()) {
      synth.addEventListener('voiceschanged', function () {
        listener(voices());
      });
    }
  }

  function findVoice(uri) {
    var list = voices();
    for (var i = 0; i < list.length; i += 1) {
      if (list[i].voiceURI === uri) {
        return list[i];
      }
    }
    return null;
  }

  /**
   * Reads scanned text aloud from a character offset. handlers: onSentence(index, startOffset),
   * onBoundary(offset), onEnd(), onError(message). Offsets are into the whole text.
   */
  function speak(scanned, fromOffset, options, handlers) {
    if (!isSupported()) {
      throw new Error('This browser cannot read aloud.');
    }
    stop();
    generation += 1;
    current = { scanned: scanned, options: options, handlers: handlers, sentence: 0 };
    var index = 0;
    while (index < scanned.sentences.length && scanned.sentences[index].end <= fromOffset) {
      index += 1;
    }
    state = 'playing';
    speakSentence(generation, index, fromOffset);
  }

  function speakSentence(gen, index, fromOffset) {
    var sentences = current.scanned.sentences;
    var handlers = current.handlers;
    if (index >= sentences.length) {
      state = 'idle';
      current = null;
      handlers.onEnd();
      return;
    }
    var sentence = sentences[index];
    var start = Math.max(sentence.start, fromOffset || 0);
    var utterance = new Utterance(current.scanned.text.slice(start, sentence.end));
    var voice = current.options.voiceURI ? findVoice(current.options.voiceURI) : null;
    if (voice) {
      utterance.voice = voice;
      utterance.lang = voice.lang;
    }
    utterance.rate = current.options.rate || 1;
    current.sentence = index;

    utterance.onstart = function () {
      if (gen === generation) {
        handlers.onSentence(index, start);
      }
    };
    utterance.onboundary = function (event) {
      if (gen === generation && (!event.name || event.name === 'word')) {
        handlers.onBoundary(start + event.charIndex);
      }
    };
    utterance.onend = function () {
      if (gen === generation && state !== 'idle') {
        speakSentence(gen, index + 1, 0);
      }
    };
    utterance.onerror = function (event) {
      // Cancelling (stop, or a restart at a new place) reports itself as an error; that is ours.
      if (gen !== generation || event.error === 'interrupted' || event.error === 'canceled') {
        return;
      }
      state = 'idle';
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
  function update(options, fromOffset) {
    if (!current) {
      return;
    }
    var scanned = current.scanned;
    var handlers = current.handlers;
    var wasPaused = state === 'paused';
    Object.assign(current.options, options);
    var merged = current.options;
    speak(scanned, fromOffset, merged, handlers);
    if (wasPaused) {
      pause();
    }
  }

  function pause() {
    if (state === 'playing') {
      synth.pause();
      state = 'paused';
    }
  }

  function resume() {
    if (state === 'paused') {
      synth.resume();
      state = 'playing';
    }
  }

  function stop() {
    generation += 1;
    state = 'idle';
    current = null;
    if (isSupported()) {
      synth.cancel();
      // Chromium stays paused across a cancel, which would silence the next reading.
      if (synth.paused) {
        synth.resume();
      }
    }
  }

  Orvella.tts = {
    isSupported: isSupported,
    voices: voices,
    waitForVoices: waitForVoices,
    onVoicesChanged: onVoicesChanged,
    speak: speak,
    update: update,
    pause: pause,
    resume: resume,
    stop: stop,
    state: function () {
      return state;
    },
  };
})();
