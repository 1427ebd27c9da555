// The page's controls: views and tabs, the library list, sheets, toasts, segmented choices and
// the player's buttons. They show state and report gestures; app.js decides what happens.
(function () {
  'use strict';

  var Orvella = window.Orvella;
  var el = Orvella.utils.el;
  var $ = Orvella.utils.$;

  var VIEW_TITLES = { library: 'Library', reader: 'Reader', settings: 'Settings' };

  function icon(name) {
    var svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('aria-hidden', 'true');
    var use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', '#i-' + name);
    svg.appendChild(use);
    return svg;
  }

  /** Shows one view, marks its tab and sets the app bar's title. */
  function showView(name, title) {
    Object.keys(VIEW_TITLES).forEach(function (view) {
      var section = $('#view-' + view);
      var active = view === name;
      if (active && section.hidden) {
        section.classList.remove('is-entering');
        void section.offsetWidth; // restart the entry animation
        section.classList.add('is-entering');
      }
      section.hidden = !active;
    });
    document.querySelectorAll('.tab').forEach(function (tab) {
      if (tab.dataset.tab === name) {
        tab.setAttribute('aria-current', 'page');
      } else {
        tab.removeAttribute('aria-current');
      }
    });
    $('#view-title').textContent = title || VIEW_TITLES[name];
    $('#add-button').hidden = name !== 'library';
  }

  var toastTimer = null;

  /** A short message at the bottom, with an optional action such as "Undo". */
  function toast(message, action) {
    var box = $('#toast');
    var button = $('#toast-action');
    clearTimeout(toastTimer);
    $('#toast-text').textContent = message;
    button.hidden = !action;
    button.onclick = null;
    if (action) {
      button.textContent = action.label;
      button.onclick = function () {
        box.hidden = true;
        action.run();
      };
    }
    box.hidden = false;
    toastTimer = setTimeout(
      function () {
        box.hidden = true;
      },
      action ? 6000 : 3500,
    );
  }

  /** Opens a bottom sheet; Escape or a tap on the backdrop closes it. */
  function openSheet(backdrop, focusTarget, onClose) {
    backdrop.hidden = false;
    function close() {
      backdrop.hidden = true;
      document.removeEventListener('keydown', onKey);
      backdrop.removeEventListener('click', onBackdrop);
      if (onClose) {
        onClose();
      }
    }
    function onKey(event) {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        // Taken here: a host that reads Escape as its back key must not act on it as well.
        event.preventDefault();
        close();
      }
    }
    function onBackdrop(event) {
      if (event.target === backdrop) {
        close();
      }
    }
    document.addEventListener('keydown', onKey);
    backdrop.addEventListener('click', onBackdrop);
    if (focusTarget) {
      focusTarget.focus();
    }
    return close;
  }

  // Book covers in warm, quiet colours; each text keeps its own.
  var COVERS = ['#8B2332', '#9A5B2E', '#56704F', '#3E5C76', '#74466B', '#6B5B3E'];

  function coverColour(item) {
    var hash = 0;
    for (var i = 0; i < item.id.length; i += 1) {
      hash = (hash * 31 + item.id.charCodeAt(i)) | 0;
    }
    return COVERS[Math.abs(hash) % COVERS.length];
  }

  function progressOf(item) {
    return item.text.length
      ? Math.min(100, Math.round((item.position / item.text.length) * 100))
      : 0;
  }

  function cover(item, className) {
    var node = el('span', {
      className: className,
      'aria-hidden': 'true',
      text: (item.title.trim().charAt(0) || 'O').toUpperCase(),
    });
    node.style.setProperty('--cover', coverColour(item));
    return node;
  }

  function progressBar(percent) {
    var bar = el('span', { className: 'progress', title: percent + '% read' }, [el('span')]);
    bar.firstChild.style.width = percent + '%';
    return bar;
  }

  /**
   * Renders the library: the text to continue with at the top, then one card per text, newest
   * first, or the empty state.
   */
  function renderLibrary(items, current, handlers) {
    var list = $('#library-list');
    var totalWords = 0;
    list.replaceChildren();
    items.forEach(function (item) {
      var words = Orvella.utils.countWords(item.text);
      totalWords += words;
      list.appendChild(libraryCard(item, words, handlers));
    });
    renderHero(current || items[0] || null, handlers);
    $('#library-empty').hidden = items.length > 0;
    $('#library-heading').hidden = items.length === 0;
    $('#library-tip').hidden = items.length === 0 || items.length > 2;
    $('#library-summary').textContent =
      items.length === 0
        ? 'Nothing to read yet'
        : items.length +
          (items.length === 1 ? ' text' : ' texts') +
          ' \u00b7 about ' +
          Orvella.utils.readingTime(totalWords) +
          ' of reading';
  }

  function renderHero(item, handlers) {
    var hero = $('#library-hero');
    hero.replaceChildren();
    hero.hidden = !item;
    if (!item) {
      return;
    }
    var percent = progressOf(item);
    var started = percent > 0 && percent < 100;
    hero.append(
      cover(item, 'hero-cover'),
      el('div', { className: 'hero-body' }, [
        el('span', {
          className: 'hero-label',
          text: started ? 'Continue listening' : 'Ready to read',
        }),
        el('span', { className: 'hero-title', text: item.title }),
        el('span', { className: 'hero-meta' }, [
          started ? progressBar(percent) : null,
          el('span', {
            text: started
              ? percent + '% read'
              : Orvella.utils.readingTime(Orvella.utils.countWords(item.text)) + ' read',
          }),
        ]),
      ]),
      el(
        'button',
        {
          className: 'hero-play',
          type: 'button',
          'aria-label': (started ? 'Continue listening to ' : 'Start listening to ') + item.title,
          onclick: function () {
            handlers.onListen(item.id);
          },
        },
        [icon('play')],
      ),
    );
  }

  function libraryCard(item, words, handlers) {
    var progress = progressOf(item);
    var excerpt = item.text.slice(0, 180).replace(/\s+/g, ' ');
    var meta = [
      el('span', { text: Orvella.utils.readingTime(words) }),
      el('span', { text: Orvella.utils.formatDate(item.addedAt) }),
    ];
    if (progress > 0) {
      meta.push(progressBar(progress));
    }
    var card = el('li', { className: 'card', 'data-id': item.id }, [
      el(
        'button',
        {
          className: 'card-open',
          type: 'button',
          'aria-label': 'Open ' + item.title,
          onclick: function () {
            handlers.onOpen(item.id);
          },
        },
        [
          cover(item, 'card-cover'),
          el('span', { className: 'card-body' }, [
            el('span', { className: 'card-title', text: item.title }),
            el('span', { className: 'card-excerpt', text: excerpt }),
            el('span', { className: 'card-meta' }, meta),
          ]),
        ],
      ),
      el(
        'button',
        {
          className: 'icon-button icon-button-small card-delete',
          type: 'button',
          'aria-label': 'Delete ' + item.title,
          onclick: function () {
            card.classList.add('is-leaving');
            setTimeout(function () {
              handlers.onDelete(item.id);
            }, 180);
          },
        },
        [icon('trash')],
      ),
    ]);
    return card;
  }

  /** A row of buttons acting as radio buttons; onPick gets the chosen value. */
  function segmented(group, attribute, onPick) {
    var buttons = group.querySelectorAll('[' + attribute + ']');
    function select(value) {
      buttons.forEach(function (button) {
        button.setAttribute('aria-checked', String(button.getAttribute(attribute) === value));
      });
    }
    buttons.forEach(function (button) {
      button.addEventListener('click', function () {
        var value = button.getAttribute(attribute);
        select(value);
        onPick(value);
      });
    });
    return select;
  }

  /** The play button shows pause while reading; stop is only useful once reading has begun. */
  function setPlayerState(state) {
    var play = $('#play-button');
    var playing = state === 'playing';
    play.classList.toggle('is-playing', playing);
    play.setAttribute(
      'aria-label',
      playing ? 'Pause' : state === 'paused' ? 'Resume' : 'Read aloud',
    );
    $('#stop-button').disabled = state === 'idle';
  }

  function setStatus(text) {
    var status = $('#player-status');
    status.textContent = text || '';
    status.hidden = !text;
  }

  function fillVoices(voices, selectedUri) {
    var select = $('#voice-select');
    select.replaceChildren(el('option', { value: '', text: 'Default voice' }));
    voices.forEach(function (voice) {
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

  Orvella.ui = {
    showView: showView,
    toast: toast,
    openSheet: openSheet,
    renderLibrary: renderLibrary,
    segmented: segmented,
    setPlayerState: setPlayerState,
    setStatus: setStatus,
    fillVoices: fillVoices,
  };
})();
