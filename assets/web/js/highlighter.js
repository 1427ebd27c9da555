// Shows a scanned text as words that can be marked, and marks the one being spoken: from the
// speech engine's word boundaries when it sends them, else by estimating from the speech rate.
(function () {
  'use strict';

  var Orvella = window.Orvella;

  // Words per minute of a typical voice at rate 1; good enough to keep an estimate in step.
  var BASE_WPM = 165;
  var AVERAGE_WORD_LENGTH = 5;

  function Highlighter(container) {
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
    var self = this;
    container.addEventListener('click', function (event) {
      var target = event.target;
      if (target && target.dataset && target.dataset.word !== undefined && self.onWordClick) {
        self.onWordClick(Number(target.dataset.word));
      }
    });
  }

  /**
   * Renders the text: one paragraph per block between blank lines, one span per sentence and,
   * inside it, one per word.
   */
  Highlighter.prototype.render = function (scanned) {
    this.stopEstimate();
    this.scanned = scanned;
    this.spans = [];
    this.sentenceSpans = [];
    this.marked = -1;
    this.sentenceMarked = -1;
    var fragment = document.createDocumentFragment();
    var text = scanned.text;
    var paragraph = document.createElement('p');
    var cursor = 0;
    var self = this;

    function appendGap(gap) {
      // A blank line inside the gap between two sentences starts a new paragraph.
      gap.split(/\n\s*\n/).forEach(function (part, i) {
        if (i > 0) {
          fragment.appendChild(paragraph);
          paragraph = document.createElement('p');
          part = part.replace(/^\s+/, '');
        }
        if (part) {
          paragraph.appendChild(document.createTextNode(part));
        }
      });
    }

    scanned.sentences.forEach(function (sentence) {
      appendGap(text.slice(cursor, sentence.start));
      var sentenceSpan = document.createElement('span');
      sentenceSpan.className = 'sentence';
      var inner = sentence.start;
      if (sentence.firstWord !== undefined) {
        for (var i = sentence.firstWord; i <= sentence.lastWord; i += 1) {
          var word = scanned.words[i];
          sentenceSpan.appendChild(document.createTextNode(text.slice(inner, word.start)));
          var span = document.createElement('span');
          span.className = 'word';
          span.dataset.word = String(i);
          span.textContent = word.text;
          sentenceSpan.appendChild(span);
          self.spans[i] = span;
          inner = word.end;
        }
      }
      sentenceSpan.appendChild(document.createTextNode(text.slice(inner, sentence.end)));
      paragraph.appendChild(sentenceSpan);
      self.sentenceSpans.push(sentenceSpan);
      cursor = sentence.end;
    });
    appendGap(text.slice(cursor));
    fragment.appendChild(paragraph);
    this.container.replaceChildren(fragment);
  };

  Highlighter.prototype.markWord = function (index, scroll) {
    if (index === this.marked) {
      return;
    }
    var previous = this.spans[this.marked];
    if (previous) {
      previous.classList.remove('is-spoken');
    }
    this.marked = index;
    var span = this.spans[index];
    if (!span) {
      return;
    }
    span.classList.add('is-spoken');
    this.markSentence(this.scanned.words[index].sentence);
    if (scroll !== false) {
      scrollIntoViewIfNeeded(span);
    }
  };

  Highlighter.prototype.markSentence = function (index) {
    if (index === this.sentenceMarked) {
      return;
    }
    var previous = this.sentenceSpans[this.sentenceMarked];
    if (previous) {
      previous.classList.remove('is-current');
    }
    this.sentenceMarked = index;
    var span = this.sentenceSpans[index];
    if (span) {
      span.classList.add('is-current');
    }
  };

  Highlighter.prototype.clear = function () {
    this.stopEstimate();
    this.markSentence(-1);
    var previous = this.spans[this.marked];
    if (previous) {
      previous.classList.remove('is-spoken');
    }
    this.marked = -1;
  };

  /** A new reading session: forget whether the engine sends boundaries. */
  Highlighter.prototype.reset = function () {
    this.clear();
    this.boundariesSeen = false;
  };

  /** The engine reached an offset; boundaries from now on replace the estimate. */
  Highlighter.prototype.boundary = function (offset) {
    this.boundariesSeen = true;
    this.stopEstimate();
    this.markWord(Orvella.scanner.wordAt(this.scanned, offset));
  };

  /** The engine began a sentence at an offset; without boundaries, walk its words on a timer. */
  Highlighter.prototype.sentenceStarted = function (sentenceIndex, startOffset, rate) {
    var sentence = this.scanned.sentences[sentenceIndex];
    if (!sentence || sentence.firstWord === undefined) {
      return;
    }
    var first = Math.max(sentence.firstWord, Orvella.scanner.wordAt(this.scanned, startOffset));
    this.markWord(first);
    if (this.boundariesSeen) {
      return;
    }
    this.stopEstimate();
    this.estimate = { next: first, last: sentence.lastWord, rate: rate || 1 };
    this.scheduleNext(this.durationOf(first));
  };

  Highlighter.prototype.durationOf = function (index) {
    var word = this.scanned.words[index];
    var msPerWord = 60000 / (BASE_WPM * this.estimate.rate);
    var weight = (word.text.length + 2) / (AVERAGE_WORD_LENGTH + 2);
    var after = this.scanned.text.charAt(word.end);
    var pause = /[,;:\u2014]/.test(after) ? msPerWord * 0.6 : 0;
    return msPerWord * weight + pause;
  };

  Highlighter.prototype.scheduleNext = function (delay) {
    var self = this;
    this.estimate.due = Date.now() + delay;
    this.timer = setTimeout(function () {
      self.timer = null;
      var estimate = self.estimate;
      if (!estimate || estimate.next >= estimate.last) {
        return;
      }
      estimate.next += 1;
      self.markWord(estimate.next);
      self.scheduleNext(self.durationOf(estimate.next));
    }, delay);
  };

  Highlighter.prototype.pause = function () {
    if (this.timer !== null && this.estimate) {
      clearTimeout(this.timer);
      this.timer = null;
      this.estimate.remaining = Math.max(0, this.estimate.due - Date.now());
    }
  };

  Highlighter.prototype.resume = function () {
    if (this.timer === null && this.estimate && this.estimate.remaining !== undefined) {
      var remaining = this.estimate.remaining;
      this.estimate.remaining = undefined;
      this.scheduleNext(remaining);
    }
  };

  Highlighter.prototype.stopEstimate = function () {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.estimate = null;
  };

  /** The offset of the marked word, to resume or save the reading position. */
  Highlighter.prototype.markedOffset = function () {
    var word = this.scanned && this.scanned.words[this.marked];
    return word ? word.start : null;
  };

  function scrollIntoViewIfNeeded(node) {
    var rect = node.getBoundingClientRect();
    var margin = 120;
    if (rect.top < margin || rect.bottom > window.innerHeight - margin * 1.6) {
      node.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  }

  Orvella.Highlighter = Highlighter;
})();
