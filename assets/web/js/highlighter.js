// The reader view: the open text drawn as words that can be marked, the spoken word marked (from
// the speech engine's word boundaries when it sends them, else estimated from the speech rate),
// and the player that reads it aloud, with its rate, voice and place in the text.
import * as library from './library.js';
import {
  beginScan,
  chunkOfSentence,
  chunkOfWord,
  covers,
  isScanned,
  scanNext,
  wordAt,
} from './scanner.js';
import * as tts from './tts-engine.js';
import {
  $,
  countWords,
  el,
  errorText,
  plural,
  readingTime,
  storage,
  throttle,
  toast,
} from './utils.js';

// Words per minute of a typical voice at rate 1; good enough to keep an estimate in step.
const BASE_WPM = 165;
const AVERAGE_WORD_LENGTH = 5;
const RATE_KEY = 'orvella.rate';
const VOICE_KEY = 'orvella.voice';
const VOICE_WAIT_MS = 1500;
// Height of a chunk not drawn yet, per character, until the first drawn one gives the real one.
const GUESSED_PX_PER_CHAR = 0.6;
// The speeds the speed chip steps through, as listening apps offer them.
const CHIP_RATES = [0.8, 1, 1.2, 1.5, 2];

class Highlighter {
  constructor(container) {
    this.container = container;
    this.scanned = null;
    this.spans = [];
    this.sentenceSpans = [];
    this.marked = -1;
    this.sentenceMarked = -1;
    this.timer = null;
    this.estimate = null; // { next, last, rate, due, remaining }
    this.boundariesSeen = false;
    this.onWordClick = null;
    container.addEventListener('click', event => {
      const target = event.target;
      if (target && target.dataset && target.dataset.word !== undefined && this.onWordClick) {
        this.onWordClick(Number(target.dataset.word));
      }
    });
  }

  /**
   * Starts drawing a scan: one holder per chunk, as tall as its text is likely to be, each
   * filled by fill(k) once scanned. A filled chunk holds one paragraph per block between blank
   * lines, one span per sentence and, inside it, one per word. A long text's chunks are drawn
   * by the browser only near the screen (content-visibility), so that what is far off costs no
   * layout.
   */
  render(scanned) {
    this.stopEstimate();
    this.scanned = scanned;
    this.spans = [];
    this.sentenceSpans = [];
    this.marked = -1;
    this.sentenceMarked = -1;
    this.filled = scanned.chunks.map(() => false);
    this.pxPerChar = GUESSED_PX_PER_CHAR;
    this.measured = false;
    this.chunkNodes = scanned.chunks.map(chunk => {
      const node = el('div', { className: 'reader-chunk' });
      node.style.height = Math.round((chunk.end - chunk.start) * this.pxPerChar) + 'px';
      return node;
    });
    this.container.classList.toggle('is-long', scanned.chunks.length > 1);
    this.container.replaceChildren(...this.chunkNodes);
  }

  /** Fills chunk k, which must have been scanned. */
  fill(k) {
    if (this.filled[k]) {
      return;
    }
    const scanned = this.scanned;
    const chunk = scanned.chunks[k];
    const text = scanned.text;
    const fragment = document.createDocumentFragment();
    let paragraph = document.createElement('p');
    let cursor = chunk.start;

    function appendGap(gap) {
      // A blank line inside the gap between two sentences starts a new paragraph.
      gap.split(/\n\s*\n/).forEach((part, i) => {
        let rest = part;
        if (i > 0) {
          fragment.appendChild(paragraph);
          paragraph = document.createElement('p');
          rest = rest.replace(/^\s+/, '');
        }
        if (rest) {
          paragraph.appendChild(document.createTextNode(rest));
        }
      });
    }

    for (let s = chunk.firstSentence; s < chunk.endSentence; s += 1) {
      const sentence = scanned.sentences[s];
      appendGap(text.slice(cursor, sentence.start));
      const sentenceSpan = document.createElement('span');
      sentenceSpan.className = 'sentence';
      let inner = sentence.start;
      if (sentence.firstWord !== undefined) {
        for (let i = sentence.firstWord; i <= sentence.lastWord; i += 1) {
          const word = scanned.words[i];
          sentenceSpan.appendChild(document.createTextNode(text.slice(inner, word.start)));
          const span = document.createElement('span');
          span.className = 'word';
          span.dataset.word = String(i);
          span.textContent = word.text;
          sentenceSpan.appendChild(span);
          this.spans[i] = span;
          inner = word.end;
        }
      }
      sentenceSpan.appendChild(document.createTextNode(text.slice(inner, sentence.end)));
      paragraph.appendChild(sentenceSpan);
      this.sentenceSpans[s] = sentenceSpan;
      cursor = sentence.end;
    }
    // The chunk ends after the blank line before the next chunk's first paragraph: that gap
    // closes the last paragraph here and opens none.
    appendGap(text.slice(cursor, chunk.end));
    if (paragraph.hasChildNodes() || !fragment.hasChildNodes()) {
      fragment.appendChild(paragraph);
    }
    if (chunk.runsOn) {
      fragment.lastChild.classList.add('runs-on');
    }
    const node = this.chunkNodes[k];
    // Off screen it keeps the height it was given, so that nothing above the reader moves.
    node.style.containIntrinsicSize = 'auto ' + node.style.height;
    node.style.height = '';
    node.replaceChildren(fragment);
    this.filled[k] = true;
  }

  /** Fills the first scanned chunk not filled yet; false when there is none. */
  fillNext() {
    const k = this.filled.indexOf(false);
    if (k < 0 || k >= this.scanned.scannedChunks) {
      return false;
    }
    this.fill(k);
    return true;
  }

  /**
   * Gives the chunks not drawn yet the height their text will take, from the first one drawn;
   * false while the reader is not on screen to measure it (so also a test of that).
   */
  measure() {
    if (this.measured) {
      return true;
    }
    const first = this.chunkNodes[0];
    const chunk = this.scanned.chunks[0];
    if (!first || !this.filled[0] || first.offsetHeight === 0) {
      return false;
    }
    this.pxPerChar = first.offsetHeight / (chunk.end - chunk.start);
    this.chunkNodes.forEach((node, k) => {
      if (!this.filled[k]) {
        const other = this.scanned.chunks[k];
        node.style.height = Math.round((other.end - other.start) * this.pxPerChar) + 'px';
      }
    });
    this.measured = true;
    return true;
  }

  // The span of a word or a sentence, drawing its chunk first if it is not drawn yet.
  drawnSpan(spans, index, chunkOf) {
    if (!spans[index] && index >= 0) {
      const k = chunkOf(this.scanned, index);
      if (k >= 0) {
        this.fill(k);
      }
    }
    return spans[index];
  }

  /** Brings the marked word to the middle of the screen at once, as on opening a text. */
  revealMarked() {
    const span = this.spans[this.marked];
    if (span) {
      span.scrollIntoView({ block: 'center' });
    }
  }

  markWord(index, scroll) {
    if (index === this.marked) {
      return;
    }
    const previous = this.spans[this.marked];
    if (previous) {
      previous.classList.remove('is-spoken');
    }
    this.marked = index;
    const span = this.drawnSpan(this.spans, index, chunkOfWord);
    if (!span) {
      return;
    }
    span.classList.add('is-spoken');
    this.markSentence(this.scanned.words[index].sentence);
    if (scroll !== false) {
      scrollIntoViewIfNeeded(span);
    }
  }

  markSentence(index) {
    if (index === this.sentenceMarked) {
      return;
    }
    const previous = this.sentenceSpans[this.sentenceMarked];
    if (previous) {
      previous.classList.remove('is-current');
    }
    this.sentenceMarked = index;
    const span = this.drawnSpan(this.sentenceSpans, index, chunkOfSentence);
    if (span) {
      span.classList.add('is-current');
    }
  }

  clear() {
    this.stopEstimate();
    this.markSentence(-1);
    const previous = this.spans[this.marked];
    if (previous) {
      previous.classList.remove('is-spoken');
    }
    this.marked = -1;
  }

  /** A new reading session: forget whether the engine sends boundaries. */
  reset() {
    this.clear();
    this.boundariesSeen = false;
  }

  /** The engine reached an offset; boundaries from now on replace the estimate. */
  boundary(offset) {
    this.boundariesSeen = true;
    this.stopEstimate();
    this.markWord(wordAt(this.scanned, offset));
  }

  /** The engine began a sentence at an offset; without boundaries, walk its words on a timer. */
  sentenceStarted(sentenceIndex, startOffset, rate) {
    const sentence = this.scanned.sentences[sentenceIndex];
    if (!sentence || sentence.firstWord === undefined) {
      return;
    }
    const first = Math.max(sentence.firstWord, wordAt(this.scanned, startOffset));
    this.markWord(first);
    if (this.boundariesSeen) {
      return;
    }
    this.stopEstimate();
    this.estimate = { next: first, last: sentence.lastWord, rate: rate || 1 };
    this.scheduleNext(this.durationOf(first));
  }

  durationOf(index) {
    const word = this.scanned.words[index];
    const msPerWord = 60000 / (BASE_WPM * this.estimate.rate);
    const weight = (word.text.length + 2) / (AVERAGE_WORD_LENGTH + 2);
    const after = this.scanned.text.charAt(word.end);
    const pause = /[,;:\u2014]/.test(after) ? msPerWord * 0.6 : 0;
    return msPerWord * weight + pause;
  }

  scheduleNext(delay) {
    this.estimate.due = Date.now() + delay;
    this.timer = setTimeout(() => {
      this.timer = null;
      const estimate = this.estimate;
      if (!estimate || estimate.next >= estimate.last) {
        return;
      }
      estimate.next += 1;
      this.markWord(estimate.next);
      this.scheduleNext(this.durationOf(estimate.next));
    }, delay);
  }

  pause() {
    if (this.timer !== null && this.estimate) {
      clearTimeout(this.timer);
      this.timer = null;
      this.estimate.remaining = Math.max(0, this.estimate.due - Date.now());
    }
  }

  resume() {
    if (this.timer === null && this.estimate && this.estimate.remaining !== undefined) {
      const remaining = this.estimate.remaining;
      this.estimate.remaining = undefined;
      this.scheduleNext(remaining);
    }
  }

  stopEstimate() {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.estimate = null;
  }

  /** The offset of the marked word, to resume or save the reading position. */
  markedOffset() {
    const word = this.scanned && this.scanned.words[this.marked];
    return word ? word.start : null;
  }
}

function scrollIntoViewIfNeeded(node) {
  const rect = node.getBoundingClientRect();
  const margin = 120;
  if (rect.top < margin || rect.bottom > window.innerHeight - margin * 1.6) {
    node.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }
}

// ---- The reader and its player ----

function clampRate(rate) {
  return Math.min(2, Math.max(0.5, Math.round(rate * 10) / 10));
}

const reader = {
  openId: null,
  scanned: null,
  scanning: Promise.resolve(),
  highlighter: null,
  rate: clampRate(Number(storage.get(RATE_KEY)) || 1),
  voiceUri: storage.get(VOICE_KEY) || '',
};

/** The id of the text open in the reader, or null. */
export function openTextId() {
  return reader.openId;
}

// Saved now and then while reading; a save that comes due after the reading stopped would
// overwrite the place that stopping (or finishing) has just recorded, so it is dropped.
const savePosition = throttle((id, offset) => {
  if (reader.openId === id && tts.state() !== 'idle') {
    library.setPosition(id, offset);
  }
}, 1500);

/** The play button shows pause while reading; stop is only useful once reading has begun. */
function setPlayerState(state) {
  const play = $('#play-button');
  const playing = state === 'playing';
  play.classList.toggle('is-playing', playing);
  play.setAttribute('aria-label', playing ? 'Pause' : state === 'paused' ? 'Resume' : 'Read aloud');
  $('#stop-button').disabled = state === 'idle';
}

function setStatus(text) {
  const status = $('#player-status');
  status.textContent = text || '';
  status.hidden = !text;
}

function fillVoices(voices, selectedUri) {
  const select = $('#voice-select');
  select.replaceChildren(el('option', { value: '', text: 'Default voice' }));
  voices.forEach(voice => {
    select.appendChild(
      el('option', {
        value: voice.voiceURI,
        text: voice.name + (voice.lang ? ' (' + voice.lang + ')' : ''),
        selected: voice.voiceURI === selectedUri,
      }),
    );
  });
  $('#voice-control').hidden = voices.length === 0;
}

export function openText(id) {
  const item = library.get(id);
  stopReading();
  if (!item) {
    closeText();
    toast('That text is no longer in your library.');
    return;
  }
  reader.openId = id;
  library.setLastOpened(id);
  const words = countWords(item.text);
  $('#reader-title').textContent = item.title;
  $('#reader-meta').textContent = plural(words, 'word') + ' \u00b7 ' + readingTime(words) + ' read';
  // The first chunk now, for the first screen; the rest a slice at a time (drawInSteps).
  reader.scanned = beginScan(item.text);
  scanNext(reader.scanned);
  reader.highlighter.render(reader.scanned);
  reader.highlighter.fill(0);
  $('#reader').hidden = false;
  $('#player').hidden = false;
  $('#reader-empty').hidden = true;
  $('#view-reader').scrollTop = 0;
  const saved = item.position > 0 && item.position < item.text.length ? item.position : null;
  drawInSteps(reader.scanned, saved);
  checkVoices();
}

// A long text is scanned and drawn a slice of work at a time, between which the page takes
// input and paints: opening it never holds the page up, whatever its length.
const SLICE_MS = 8;
// A bound on the steps of one slice besides the clock, which a test may hold still.
const SLICE_STEPS = 24;

// A task of its own, after whatever input and painting are due (a message to itself, which the
// browser does not delay as it does timers, nor put before painting as scheduler.yield does).
function nextTask() {
  return new Promise(resolve => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Scans and draws the rest of an opened text. The saved place is marked as soon as its chunk is
 * scanned, and brought on screen once the reader shows (the router shows it right after opening)
 * unless the person has scrolled meanwhile. The text is aria-busy until it is all drawn;
 * reader.scanning settles once it is all scanned, which reading aloud waits for.
 */
function drawInSteps(scanned, savedOffset) {
  const highlighter = reader.highlighter;
  const box = $('#reader-text');
  const view = $('#view-reader');
  let saved = savedOffset;
  // Slices left to bring the saved place on screen in, should the reader not show at once.
  let revealTries = 0;
  let settle = null;
  reader.scanning = new Promise(resolve => {
    settle = resolve;
  });

  const markSaved = () => {
    if (saved !== null && covers(scanned, saved)) {
      highlighter.markWord(wordAt(scanned, saved), false);
      saved = null;
      revealTries = 2;
    }
  };
  // One step of the work; false once nothing is left to do.
  const step = () => {
    markSaved();
    const worked = scanNext(scanned) || highlighter.fillNext();
    if (isScanned(scanned)) {
      settle();
    }
    return worked || saved !== null;
  };
  const slice = () => {
    if (reader.scanned !== scanned) {
      return; // another text was opened, or this one closed
    }
    const shown = highlighter.measure();
    if (revealTries > 0) {
      revealTries = shown ? 0 : revealTries - 1;
      if (shown && view.scrollTop === 0) {
        highlighter.revealMarked();
      }
    }
    const deadline = performance.now() + SLICE_MS;
    let more = true;
    for (let i = 0; more && i < SLICE_STEPS && performance.now() < deadline; i += 1) {
      more = step();
    }
    if (more || revealTries > 0) {
      nextTask().then(slice);
    } else {
      box.setAttribute('aria-busy', 'false');
    }
  };

  box.setAttribute('aria-busy', 'true');
  // A short text is whole after its first chunk; its saved place is marked before it shows.
  markSaved();
  if (isScanned(scanned)) {
    settle();
  }
  nextTask().then(slice);
}

function closeText() {
  stopReading();
  reader.openId = null;
  reader.scanned = null;
  $('#reader-text').setAttribute('aria-busy', 'false');
  $('#reader').hidden = true;
  $('#player').hidden = true;
  $('#reader-empty').hidden = false;
  $('#back-button').hidden = true;
}

/** Says so in the player when this browser has no way to read aloud. */
function checkVoices() {
  if (!tts.isSupported()) {
    setStatus('This browser cannot read aloud. You can still read the text here.');
    $('#play-button').disabled = true;
    return Promise.resolve([]);
  }
  return tts.waitForVoices(VOICE_WAIT_MS).then(voices => {
    fillVoices(voices, reader.voiceUri);
    if (voices.length === 0) {
      setStatus(
        'No voice is installed on this device, so Orvella cannot read aloud yet. Add a text-to-speech voice in your system settings; you can still read here.',
      );
    } else if (tts.state() === 'idle') {
      setStatus('');
    }
    return voices;
  });
}

/** Play, pause or resume, as the play button does. */
export function playOrPause() {
  const state = tts.state();
  if (state === 'playing') {
    tts.pause();
    reader.highlighter.pause();
    setPlayerState('paused');
  } else if (state === 'paused') {
    tts.resume();
    reader.highlighter.resume();
    setPlayerState('playing');
  } else {
    checkVoices().then(voices => {
      if (voices.length > 0 && reader.openId) {
        startReading(resumeOffset());
      }
    });
  }
}

/** Whether nothing is being read aloud (paused counts as reading). */
export function isIdle() {
  return tts.state() === 'idle';
}

/** Where to begin: the marked word, else the saved position, else the top. */
function resumeOffset() {
  const marked = reader.highlighter.markedOffset();
  if (marked !== null) {
    return marked;
  }
  const item = library.get(reader.openId);
  const position = item ? item.position : 0;
  return position < reader.scanned.text.length ? position : 0;
}

function startReading(offset) {
  const id = reader.openId;
  const scanned = reader.scanned;
  if (!isScanned(scanned)) {
    // Speech walks the sentences to the end: it begins once they are all known (soon: scanning
    // is the quick part of drawing a text).
    setStatus('Getting the text ready\u2026');
    reader.scanning.then(() => {
      if (reader.scanned === scanned && reader.openId === id) {
        startReading(offset);
      }
    });
    return;
  }
  reader.highlighter.reset();
  try {
    tts.speak(
      reader.scanned,
      offset,
      { rate: reader.rate, voiceURI: reader.voiceUri },
      readingHandlers(id),
    );
  } catch (err) {
    setStatus(errorText(err));
    return;
  }
  setStatus('');
  setPlayerState('playing');
}

function readingHandlers(id) {
  return {
    onSentence: (index, offset) => {
      reader.highlighter.sentenceStarted(index, offset, reader.rate);
      savePosition(id, offset);
    },
    onBoundary: offset => {
      reader.highlighter.boundary(offset);
      savePosition(id, offset);
    },
    onEnd: () => {
      reader.highlighter.clear();
      setPlayerState('idle');
      library.setPosition(id, reader.scanned ? reader.scanned.text.length : 0);
      toast('Finished reading');
    },
    onError: message => {
      reader.highlighter.stopEstimate();
      setPlayerState('idle');
      setStatus(message);
    },
  };
}

function stopReading() {
  const offset = reader.highlighter ? reader.highlighter.markedOffset() : null;
  if (tts.state() !== 'idle') {
    tts.stop();
    if (reader.openId && offset !== null) {
      library.setPosition(reader.openId, offset);
    }
  }
  if (reader.highlighter) {
    reader.highlighter.stopEstimate();
  }
  setPlayerState('idle');
}

function onStop() {
  stopReading();
  reader.highlighter.clear();
}

function onWordClick(index) {
  const word = reader.scanned && reader.scanned.words[index];
  if (!word) {
    return;
  }
  if (tts.state() === 'idle') {
    reader.highlighter.markWord(index, false);
    library.setPosition(reader.openId, word.start);
  } else {
    startReading(word.start);
  }
}

/** Moves one sentence back or on; a sentence already under way goes back to its start first. */
function skipSentence(step) {
  const scanned = reader.scanned;
  if (!scanned || scanned.sentences.length === 0) {
    return;
  }
  const offset = reader.highlighter.markedOffset();
  const current = offset === null ? 0 : scanned.words[wordAt(scanned, offset)].sentence;
  let target = Math.min(scanned.sentences.length - 1, Math.max(0, current + step));
  const first = scanned.words[scanned.sentences[current].firstWord];
  if (step < 0 && first && offset !== null && offset > first.start) {
    target = current;
  }
  const sentence = scanned.sentences[target];
  if (tts.state() === 'idle') {
    if (sentence.firstWord !== undefined) {
      reader.highlighter.markWord(sentence.firstWord);
      library.setPosition(reader.openId, sentence.start);
    }
  } else {
    startReading(sentence.start);
  }
}

function showRate() {
  const shown = reader.rate.toFixed(1) + '\u00d7';
  $('#rate-input').value = String(reader.rate);
  $('#rate-value').textContent = shown;
  $('#rate-value').setAttribute('aria-label', 'Speed ' + shown);
  $('#rate-value').title = 'Next speed: ' + nextChipRate().toFixed(1) + '\u00d7';
}

/** The next of the chip's speeds above the current one, round to the slowest after the last. */
function nextChipRate() {
  const faster = CHIP_RATES.filter(rate => rate > reader.rate + 0.001);
  return faster.length > 0 ? faster[0] : CHIP_RATES[0];
}

function onRateChip() {
  reader.rate = nextChipRate();
  showRate();
  onRateChange();
}

function onRateInput(event) {
  reader.rate = clampRate(Number(event.target.value));
  showRate();
}

function onRateChange() {
  storage.set(RATE_KEY, String(reader.rate));
  if (tts.state() !== 'idle') {
    tts.update({ rate: reader.rate }, reader.highlighter.markedOffset() || 0);
  }
}

function onVoiceChange(event) {
  reader.voiceUri = event.target.value;
  storage.set(VOICE_KEY, reader.voiceUri);
  if (tts.state() !== 'idle') {
    tts.update({ voiceURI: reader.voiceUri }, reader.highlighter.markedOffset() || 0);
  }
}

/** Wires the reader view and its player; a text deleted from the library is closed here. */
export function setUpReader() {
  reader.highlighter = new Highlighter($('#reader-text'));
  reader.highlighter.onWordClick = onWordClick;
  showRate();
  tts.onVoicesChanged(voices => fillVoices(voices, reader.voiceUri));
  library.onChange(() => {
    if (reader.openId && !library.get(reader.openId)) {
      closeText();
    }
  });

  $('#play-button').addEventListener('click', playOrPause);
  $('#stop-button').addEventListener('click', onStop);
  $('#previous-button').addEventListener('click', () => skipSentence(-1));
  $('#next-button').addEventListener('click', () => skipSentence(1));
  $('#rate-input').addEventListener('input', onRateInput);
  $('#rate-input').addEventListener('change', onRateChange);
  $('#rate-value').addEventListener('click', onRateChip);
  $('#voice-select').addEventListener('change', onVoiceChange);
  $('#reader-to-library').addEventListener('click', () => {
    location.hash = '#library';
  });
}
