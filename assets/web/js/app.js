// Starts the page and wires the parts together: views, library, reader, settings, reminders,
// the install banner, the layout height and the offline cache.
(function () {
  'use strict';

  var Orvella = window.Orvella;
  var utils = Orvella.utils;
  var storage = utils.storage;
  var library = Orvella.library;
  var tts = Orvella.tts;
  var ui = Orvella.ui;
  var $ = utils.$;

  var KEYS = {
    lastOpen: 'orvella.lastOpen',
    rate: 'orvella.rate',
    voice: 'orvella.voice',
    textSize: 'orvella.textSize',
    reminder: 'orvella.reminder',
    installDismissed: 'orvella.installDismissed',
  };
  var TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
  var VOICE_WAIT_MS = 1500;

  /** "HH:MM" from a time field; some browsers add seconds. Null for a cleared or partial time. */
  function timeOfDay(value) {
    var hhmm = String(value || '').slice(0, 5);
    return TIME_OF_DAY.test(hhmm) ? hhmm : null;
  }

  // ---- Layout: fill the height the host (or the browser) reports ----

  function setViewportHeight() {
    document.documentElement.style.setProperty('--vh', window.innerHeight * 0.01 + 'px');
  }

  // ---- Navigation: one history entry per view, so the back gesture walks them ----

  function route() {
    var hash = location.hash.replace(/^#/, '');
    var parts = hash.split('/');
    if (parts[0] !== 'add' && closeAddSheet) {
      closeAddSheet();
    }
    if (parts[0] === 'add') {
      renderLibrary();
      ui.showView('library');
      $('#back-button').hidden = true;
      showAddSheet();
    } else if (parts[0] === 'reader') {
      var id = parts[1] ? decodeURIComponent(parts[1]) : storage.get(KEYS.lastOpen);
      if (id && id !== reader.openId) {
        openText(id);
      }
      ui.showView('reader');
      $('#back-button').hidden = !reader.openId;
    } else if (parts[0] === 'settings') {
      ui.showView('settings');
      $('#back-button').hidden = true;
    } else {
      renderLibrary();
      ui.showView('library');
      $('#back-button').hidden = true;
    }
  }

  // ---- Library ----

  function greeting() {
    var hour = new Date().getHours();
    return hour < 5
      ? 'Good night'
      : hour < 12
        ? 'Good morning'
        : hour < 18
          ? 'Good afternoon'
          : 'Good evening';
  }

  function renderLibrary() {
    ui.renderLibrary(library.list(), library.get(storage.get(KEYS.lastOpen)), {
      onOpen: function (id) {
        location.hash = '#reader/' + encodeURIComponent(id);
      },
      onListen: listenTo,
      onDelete: deleteText,
    });
    updateStorageNote();
  }

  /** Opens a text and begins reading it aloud at once. */
  function listenTo(id) {
    var target = '#reader/' + encodeURIComponent(id);
    if (location.hash !== target) {
      location.hash = target;
      route(); // now rather than at the hashchange, so that reading can begin in this gesture
    }
    if (tts.state() === 'idle') {
      onPlay();
    }
  }

  function deleteText(id) {
    var removal;
    try {
      removal = library.remove(id);
    } catch (err) {
      ui.toast(utils.errorText(err));
      return;
    }
    if (!removal) {
      return;
    }
    if (reader.openId === id) {
      closeText();
    }
    ui.toast('Deleted \u201c' + removal.item.title + '\u201d', {
      label: 'Undo',
      run: function () {
        try {
          library.restore(removal);
        } catch (err) {
          ui.toast(utils.errorText(err));
        }
      },
    });
  }

  function updateStorageNote() {
    var raw = storage.get(library.STORAGE_KEY) || '';
    var kb = Math.max(1, Math.round((raw.length * 2) / 1024));
    $('#storage-note').textContent =
      'Your library takes about ' + kb + ' KB of this device\u2019s storage.';
  }

  // ---- Adding texts ----

  // The sheet has a history entry of its own, so that the back gesture closes it.
  var closeAddSheet = null;
  var addSheetPushed = false;

  function openAddSheet() {
    addSheetPushed = true;
    location.hash = '#add';
  }

  function showAddSheet() {
    if (closeAddSheet) {
      return;
    }
    $('#add-error').hidden = true;
    closeAddSheet = ui.openSheet($('#add-sheet'), $('#add-text'), onAddSheetClosed);
  }

  function onAddSheetClosed() {
    closeAddSheet = null;
    if (location.hash === '#add') {
      if (addSheetPushed) {
        history.back();
      } else {
        // Opened from an address with #add: there is no entry of ours to go back to.
        history.replaceState(null, '', '#library');
      }
    }
    addSheetPushed = false;
  }

  function finishAdding(item) {
    $('#add-form').reset();
    if (closeAddSheet) {
      closeAddSheet();
    }
    ui.toast('Added \u201c' + item.title + '\u201d to your library', {
      label: 'Read',
      run: function () {
        location.hash = '#reader/' + encodeURIComponent(item.id);
      },
    });
  }

  function showAddError(err) {
    var box = $('#add-error');
    box.textContent = utils.errorText(err);
    box.hidden = false;
  }

  function onAddSubmit(event) {
    event.preventDefault();
    try {
      finishAdding(
        library.add({ title: $('#add-title').value, text: $('#add-text').value, source: 'pasted' }),
      );
    } catch (err) {
      showAddError(err);
    }
  }

  function onFilePicked(event) {
    var input = event.target;
    var file = input.files && input.files[0];
    input.value = ''; // let the same file be picked again after a fix
    if (!file) {
      return;
    }
    Orvella.fileParser
      .parseFile(file)
      .then(function (parsed) {
        finishAdding(
          library.add({
            title: $('#add-title').value || parsed.title,
            text: parsed.text,
            source: 'file',
          }),
        );
      })
      .catch(showAddError);
  }

  // ---- Reader ----

  var reader = {
    openId: null,
    scanned: null,
    highlighter: null,
    rate: clampRate(Number(storage.get(KEYS.rate)) || 1),
    voiceUri: storage.get(KEYS.voice) || '',
  };

  function clampRate(rate) {
    return Math.min(2, Math.max(0.5, Math.round(rate * 10) / 10));
  }

  // Saved now and then while reading; a save that comes due after the reading stopped would
  // overwrite the place that stopping (or finishing) has just recorded, so it is dropped.
  var savePosition = utils.throttle(function (id, offset) {
    if (reader.openId === id && tts.state() !== 'idle') {
      library.setPosition(id, offset);
    }
  }, 1500);

  function openText(id) {
    var item = library.get(id);
    stopReading();
    if (!item) {
      closeText();
      ui.toast('That text is no longer in your library.');
      return;
    }
    reader.openId = id;
    storage.set(KEYS.lastOpen, id);
    reader.scanned = Orvella.scanner.scan(item.text);
    var words = reader.scanned.words.length;
    $('#reader-title').textContent = item.title;
    $('#reader-meta').textContent =
      words + (words === 1 ? ' word' : ' words') + ' \u00b7 ' + utils.readingTime(words) + ' read';
    reader.highlighter.render(reader.scanned);
    $('#reader').hidden = false;
    $('#player').hidden = false;
    $('#reader-empty').hidden = true;
    $('#view-reader').scrollTop = 0;
    if (item.position > 0 && item.position < item.text.length) {
      reader.highlighter.markWord(Orvella.scanner.wordAt(reader.scanned, item.position), true);
    }
    checkVoices();
  }

  function closeText() {
    stopReading();
    reader.openId = null;
    reader.scanned = null;
    $('#reader').hidden = true;
    $('#player').hidden = true;
    $('#reader-empty').hidden = false;
    $('#back-button').hidden = true;
  }

  /** Says so in the player when this browser has no way to read aloud. */
  function checkVoices() {
    if (!tts.isSupported()) {
      ui.setStatus('This browser cannot read aloud. You can still read the text here.');
      $('#play-button').disabled = true;
      return Promise.resolve([]);
    }
    return tts.waitForVoices(VOICE_WAIT_MS).then(function (voices) {
      ui.fillVoices(voices, reader.voiceUri);
      if (voices.length === 0) {
        ui.setStatus(
          'No voice is installed on this device, so Orvella cannot read aloud yet. Add a text-to-speech voice in your system settings; you can still read here.',
        );
      } else if (tts.state() === 'idle') {
        ui.setStatus('');
      }
      return voices;
    });
  }

  function onPlay() {
    var state = tts.state();
    if (state === 'playing') {
      tts.pause();
      reader.highlighter.pause();
      ui.setPlayerState('paused');
    } else if (state === 'paused') {
      tts.resume();
      reader.highlighter.resume();
      ui.setPlayerState('playing');
    } else {
      checkVoices().then(function (voices) {
        if (voices.length > 0 && reader.openId) {
          startReading(startOffset());
        }
      });
    }
  }

  /** Where to begin: the marked word, else the saved position, else the top. */
  function startOffset() {
    var marked = reader.highlighter.markedOffset();
    if (marked !== null) {
      return marked;
    }
    var item = library.get(reader.openId);
    var position = item ? item.position : 0;
    return position < reader.scanned.text.length ? position : 0;
  }

  function startReading(offset) {
    var id = reader.openId;
    reader.highlighter.reset();
    try {
      tts.speak(
        reader.scanned,
        offset,
        { rate: reader.rate, voiceURI: reader.voiceUri },
        readingHandlers(id),
      );
    } catch (err) {
      ui.setStatus(utils.errorText(err));
      return;
    }
    ui.setStatus('');
    ui.setPlayerState('playing');
  }

  function readingHandlers(id) {
    return {
      onSentence: function (index, offset) {
        reader.highlighter.sentenceStarted(index, offset, reader.rate);
        savePosition(id, offset);
      },
      onBoundary: function (offset) {
        reader.highlighter.boundary(offset);
        savePosition(id, offset);
      },
      onEnd: function () {
        reader.highlighter.clear();
        ui.setPlayerState('idle');
        library.setPosition(id, reader.scanned ? reader.scanned.text.length : 0);
        ui.toast('Finished reading');
      },
      onError: function (message) {
        reader.highlighter.stopEstimate();
        ui.setPlayerState('idle');
        ui.setStatus(message);
      },
    };
  }

  function stopReading() {
    var offset = reader.highlighter ? reader.highlighter.markedOffset() : null;
    if (tts.state() !== 'idle') {
      tts.stop();
      if (reader.openId && offset !== null) {
        library.setPosition(reader.openId, offset);
      }
    }
    if (reader.highlighter) {
      reader.highlighter.stopEstimate();
    }
    ui.setPlayerState('idle');
  }

  function onStop() {
    stopReading();
    reader.highlighter.clear();
  }

  function onWordClick(index) {
    var word = reader.scanned && reader.scanned.words[index];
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
    var scanned = reader.scanned;
    if (!scanned || scanned.sentences.length === 0) {
      return;
    }
    var offset = reader.highlighter.markedOffset();
    var current =
      offset === null ? 0 : scanned.words[Orvella.scanner.wordAt(scanned, offset)].sentence;
    var target = Math.min(scanned.sentences.length - 1, Math.max(0, current + step));
    var first = scanned.words[scanned.sentences[current].firstWord];
    if (step < 0 && first && offset !== null && offset > first.start) {
      target = current;
    }
    var sentence = scanned.sentences[target];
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
    $('#rate-input').value = String(reader.rate);
    $('#rate-value').textContent = reader.rate.toFixed(1) + '\u00d7';
  }

  function onRateInput(event) {
    reader.rate = clampRate(Number(event.target.value));
    showRate();
  }

  function onRateChange() {
    storage.set(KEYS.rate, String(reader.rate));
    if (tts.state() !== 'idle') {
      tts.update({ rate: reader.rate }, reader.highlighter.markedOffset() || 0);
    }
  }

  function onVoiceChange(event) {
    reader.voiceUri = event.target.value;
    storage.set(KEYS.voice, reader.voiceUri);
    if (tts.state() !== 'idle') {
      tts.update({ voiceURI: reader.voiceUri }, reader.highlighter.markedOffset() || 0);
    }
  }

  // ---- Settings: theme and text size ----

  function setUpAppearance() {
    var selectTheme = ui.segmented($('#theme-choice'), 'data-theme-choice', Orvella.theme.set);
    selectTheme(Orvella.theme.choice());
    Orvella.theme.onChange(function (theme, choice) {
      selectTheme(choice);
      updateThemeToggle(theme);
    });
    updateThemeToggle(Orvella.theme.effective());

    var selectSize = ui.segmented($('#size-choice'), 'data-size-choice', function (size) {
      storage.set(KEYS.textSize, size);
      document.documentElement.setAttribute('data-text-size', size);
    });
    var size = storage.get(KEYS.textSize) || 'medium';
    document.documentElement.setAttribute('data-text-size', size);
    selectSize(size);
  }

  function updateThemeToggle(theme) {
    $('#theme-toggle').setAttribute(
      'aria-label',
      theme === 'dark' ? 'Use the light theme' : 'Use the dark theme',
    );
  }

  // ---- Reading reminders, through the app that hosts this page ----

  function bridge() {
    var candidate = window.OrvellaBridge;
    return candidate && typeof candidate.postMessage === 'function' ? candidate : null;
  }

  function reminderSettings() {
    var stored = storage.getJson(KEYS.reminder, null);
    return {
      enabled: Boolean(stored && stored.enabled === true),
      time: stored && TIME_OF_DAY.test(stored.time) ? stored.time : '09:00',
    };
  }

  /** Posts one request to the host; false (and a toast) when the host could not take it. */
  function postToHost(message) {
    var host = bridge();
    if (!host) {
      return false;
    }
    try {
      host.postMessage(JSON.stringify(message));
      return true;
    } catch (err) {
      ui.toast('The reminder could not be changed: ' + utils.errorText(err));
      return false;
    }
  }

  function setUpReminders() {
    var section = $('#reminder-settings');
    var toggle = $('#reminder-switch');
    var timeInput = $('#reminder-time');
    var settings = reminderSettings();
    toggle.checked = settings.enabled;
    timeInput.value = settings.time;

    function showIfHosted() {
      section.hidden = !bridge();
    }
    showIfHosted();
    // Some web views define the bridge only after the first scripts have run.
    window.addEventListener('load', showIfHosted);

    toggle.addEventListener('change', function () {
      var time = timeOfDay(timeInput.value);
      if (toggle.checked && !time) {
        toggle.checked = false;
        ui.toast('Choose a time for the reminder first.');
        return;
      }
      var message = toggle.checked
        ? { type: 'enableNotifications', time: time }
        : { type: 'disableNotifications' };
      if (!postToHost(message)) {
        toggle.checked = !toggle.checked;
        return;
      }
      storage.setJson(KEYS.reminder, {
        enabled: toggle.checked,
        time: time || reminderSettings().time,
      });
      ui.toast(
        toggle.checked
          ? 'You will be reminded to read every day at ' + time + '.'
          : 'Reading reminder turned off.',
      );
    });

    timeInput.addEventListener('change', function () {
      var time = timeOfDay(timeInput.value);
      if (!time) {
        return; // a half-typed or cleared time; wait for a whole one
      }
      var previous = reminderSettings();
      if (previous.time === time) {
        return;
      }
      if (toggle.checked && !postToHost({ type: 'updateNotificationTime', time: time })) {
        timeInput.value = previous.time;
        return;
      }
      storage.setJson(KEYS.reminder, { enabled: toggle.checked, time: time });
      if (toggle.checked) {
        ui.toast('Reminder moved to ' + time + '.');
      }
    });
  }

  // ---- Install banner (the hosting app hides it) ----

  function setUpInstallBanner() {
    var banner = $('#install-banner');
    var deferredPrompt = null;
    var standalone = window.matchMedia && window.matchMedia('(display-mode: standalone)').matches;
    banner.hidden = standalone || storage.get(KEYS.installDismissed) === 'yes';

    window.addEventListener('beforeinstallprompt', function (event) {
      event.preventDefault();
      deferredPrompt = event;
    });
    window.addEventListener('appinstalled', function () {
      banner.hidden = true;
    });
    $('#install-button').addEventListener('click', function () {
      if (!deferredPrompt) {
        ui.toast(
          'To install, open your browser\u2019s menu and choose \u201cInstall app\u201d or \u201cAdd to Home screen\u201d.',
        );
        return;
      }
      deferredPrompt.prompt();
      deferredPrompt.userChoice.then(function (choice) {
        deferredPrompt = null;
        if (choice.outcome === 'accepted') {
          banner.hidden = true;
        }
      });
    });
    $('#install-dismiss').addEventListener('click', function () {
      banner.hidden = true;
      storage.set(KEYS.installDismissed, 'yes');
    });
  }

  // ---- Offline cache ----

  function registerServiceWorker() {
    if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) {
      return;
    }
    navigator.serviceWorker.register('sw.js').catch(function (err) {
      console.info('Orvella: offline copy not available:', utils.errorText(err));
    });
  }

  // ---- Start ----

  function start() {
    setViewportHeight();
    window.addEventListener('resize', setViewportHeight);

    try {
      library.load();
    } catch (err) {
      ui.toast(utils.errorText(err));
    }
    library.onChange(renderLibrary);
    $('#greeting').textContent = greeting();
    renderLibrary();

    reader.highlighter = new Orvella.Highlighter($('#reader-text'));
    reader.highlighter.onWordClick = onWordClick;
    showRate();
    tts.onVoicesChanged(function (voices) {
      ui.fillVoices(voices, reader.voiceUri);
    });

    $('#add-button').addEventListener('click', openAddSheet);
    $('#add-cancel').addEventListener('click', function () {
      if (closeAddSheet) {
        closeAddSheet();
      }
    });
    $('#add-form').addEventListener('submit', onAddSubmit);
    $('#file-input').setAttribute('accept', Orvella.fileParser.ACCEPT);
    $('#file-input').addEventListener('change', onFilePicked);
    $('#play-button').addEventListener('click', onPlay);
    $('#stop-button').addEventListener('click', onStop);
    $('#previous-button').addEventListener('click', function () {
      skipSentence(-1);
    });
    $('#next-button').addEventListener('click', function () {
      skipSentence(1);
    });
    $('#rate-input').addEventListener('input', onRateInput);
    $('#rate-input').addEventListener('change', onRateChange);
    $('#voice-select').addEventListener('change', onVoiceChange);
    $('#back-button').addEventListener('click', function () {
      location.hash = '#library';
    });
    $('#reader-to-library').addEventListener('click', function () {
      location.hash = '#library';
    });
    $('#theme-toggle').addEventListener('click', Orvella.theme.toggle);

    setUpAppearance();
    setUpReminders();
    setUpInstallBanner();
    window.addEventListener('hashchange', route);
    route();
    window.addEventListener('load', registerServiceWorker);
  }

  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start);
  } else {
    start();
  }
})();
