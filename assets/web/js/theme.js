// Light, dark or automatic (following the system), remembered across visits.
(function () {
  'use strict';

  var Orvella = window.Orvella;
  var storage = Orvella.utils.storage;

  var STORAGE_KEY = 'orvella.theme';
  var CHOICES = ['auto', 'light', 'dark'];
  // The browser chrome colour for each theme, matching --bg in themes.css.
  var BAR_COLOURS = { light: '#FAF6F1', dark: '#1C1719' };

  var listeners = [];
  var darkQuery = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;

  function choice() {
    var stored = storage.get(STORAGE_KEY);
    return CHOICES.indexOf(stored) >= 0 ? stored : 'auto';
  }

  /** The theme in effect: 'light' or 'dark'. */
  function effective() {
    var chosen = choice();
    if (chosen !== 'auto') {
      return chosen;
    }
    return darkQuery && darkQuery.matches ? 'dark' : 'light';
  }

  function apply() {
    var theme = effective();
    document.documentElement.setAttribute('data-theme', theme);
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) {
      meta.setAttribute('content', BAR_COLOURS[theme]);
    }
    listeners.forEach(function (listener) {
      listener(theme, choice());
    });
  }

  function set(next) {
    if (CHOICES.indexOf(next) < 0) {
      throw new Error('Unknown theme: ' + next);
    }
    storage.set(STORAGE_KEY, next);
    apply();
  }

  /** Flips between light and dark, leaving automatic mode. */
  function toggle() {
    set(effective() === 'dark' ? 'light' : 'dark');
  }

  function onChange(listener) {
    listeners.push(listener);
  }

  if (darkQuery && darkQuery.addEventListener) {
    darkQuery.addEventListener('change', function () {
      if (choice() === 'auto') {
        apply();
      }
    });
  }

  // Applied as soon as this script runs, so the first paint already has the right colours.
  apply();

  Orvella.theme = {
    choice: choice,
    effective: effective,
    set: set,
    toggle: toggle,
    onChange: onChange,
  };
})();
