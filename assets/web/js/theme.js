// The settings view: the theme (light, dark or following the system) and the text size, both
// remembered across visits, and the daily reading reminder, which the hosting app keeps.
import { $, errorText, storage, toast } from './utils.js';

const THEME_KEY = 'orvella.theme';
const TEXT_SIZE_KEY = 'orvella.textSize';
const REMINDER_KEY = 'orvella.reminder';
const CHOICES = ['auto', 'light', 'dark'];
// The browser chrome colour for each theme, matching --bg in themes.css.
const BAR_COLOURS = { light: '#FAF6F1', dark: '#1C1719' };
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

// ---- Theme ----

const themeListeners = [];
const darkQuery = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;

export function themeChoice() {
  const stored = storage.get(THEME_KEY);
  return CHOICES.indexOf(stored) >= 0 ? stored : 'auto';
}

/** The theme in effect: 'light' or 'dark'. */
export function effectiveTheme() {
  const chosen = themeChoice();
  if (chosen !== 'auto') {
    return chosen;
  }
  return darkQuery && darkQuery.matches ? 'dark' : 'light';
}

function applyTheme() {
  const theme = effectiveTheme();
  document.documentElement.setAttribute('data-theme', theme);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) {
    meta.setAttribute('content', BAR_COLOURS[theme]);
  }
  themeListeners.forEach(listener => listener(theme, themeChoice()));
}

export function setTheme(next) {
  if (CHOICES.indexOf(next) < 0) {
    throw new Error('Unknown theme: ' + next);
  }
  storage.set(THEME_KEY, next);
  applyTheme();
}

/** Flips between light and dark, leaving automatic mode. */
export function toggleTheme() {
  setTheme(effectiveTheme() === 'dark' ? 'light' : 'dark');
}

export function onThemeChange(listener) {
  themeListeners.push(listener);
}

if (darkQuery && darkQuery.addEventListener) {
  darkQuery.addEventListener('change', () => {
    if (themeChoice() === 'auto') {
      applyTheme();
    }
  });
}

// Applied as soon as this module runs, before the rest of the page is set up.
applyTheme();

// ---- Appearance choices ----

/** A row of buttons acting as radio buttons; onPick gets the chosen value. */
function segmented(group, attribute, onPick) {
  const buttons = group.querySelectorAll('[' + attribute + ']');
  function select(value) {
    buttons.forEach(button => {
      button.setAttribute('aria-checked', String(button.getAttribute(attribute) === value));
    });
  }
  buttons.forEach(button => {
    button.addEventListener('click', () => {
      const value = button.getAttribute(attribute);
      select(value);
      onPick(value);
    });
  });
  return select;
}

function updateThemeToggle(theme) {
  $('#theme-toggle').setAttribute(
    'aria-label',
    theme === 'dark' ? 'Use the light theme' : 'Use the dark theme',
  );
}

function setUpAppearance() {
  const selectTheme = segmented($('#theme-choice'), 'data-theme-choice', setTheme);
  selectTheme(themeChoice());
  onThemeChange((theme, choice) => {
    selectTheme(choice);
    updateThemeToggle(theme);
  });
  updateThemeToggle(effectiveTheme());

  const selectSize = segmented($('#size-choice'), 'data-size-choice', size => {
    storage.set(TEXT_SIZE_KEY, size);
    document.documentElement.setAttribute('data-text-size', size);
  });
  const size = storage.get(TEXT_SIZE_KEY) || 'medium';
  document.documentElement.setAttribute('data-text-size', size);
  selectSize(size);
}

// ---- Reading reminders, through the app that hosts this page ----

/** "HH:MM" from a time field; some browsers add seconds. Null for a cleared or partial time. */
function timeOfDay(value) {
  const hhmm = String(value || '').slice(0, 5);
  return TIME_OF_DAY.test(hhmm) ? hhmm : null;
}

/**
 * A time of day as the browser's own time field shows it in this locale ("07:30 PM" or "19:30"),
 * so that what the page says matches what the field reads.
 */
function shownTime(hhmm) {
  const parts = hhmm.split(':').map(Number);
  try {
    const format = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    return format.format(new Date(2000, 0, 1, parts[0], parts[1]));
  } catch (err) {
    return hhmm;
  }
}

function bridge() {
  const candidate = window.OrvellaBridge;
  return candidate && typeof candidate.postMessage === 'function' ? candidate : null;
}

function reminderSettings() {
  const stored = storage.getJson(REMINDER_KEY, null);
  return {
    enabled: Boolean(stored && stored.enabled === true),
    time: stored && TIME_OF_DAY.test(stored.time) ? stored.time : '09:00',
  };
}

/** Posts one request to the host; false (and a toast) when the host could not take it. */
function postToHost(message) {
  const host = bridge();
  if (!host) {
    return false;
  }
  try {
    host.postMessage(JSON.stringify(message));
    return true;
  } catch (err) {
    toast('The reminder could not be changed: ' + errorText(err));
    return false;
  }
}

function setUpReminders() {
  const section = $('#reminder-settings');
  const toggle = $('#reminder-switch');
  const timeInput = $('#reminder-time');
  const settings = reminderSettings();
  toggle.checked = settings.enabled;
  timeInput.value = settings.time;

  function showIfHosted() {
    section.hidden = !bridge();
  }
  showIfHosted();
  // Some web views define the bridge only after the first scripts have run.
  window.addEventListener('load', showIfHosted);

  toggle.addEventListener('change', () => {
    const time = timeOfDay(timeInput.value);
    if (toggle.checked && !time) {
      toggle.checked = false;
      toast('Choose a time for the reminder first.');
      return;
    }
    const message = toggle.checked
      ? { type: 'enableNotifications', time }
      : { type: 'disableNotifications' };
    if (!postToHost(message)) {
      toggle.checked = !toggle.checked;
      return;
    }
    storage.setJson(REMINDER_KEY, {
      enabled: toggle.checked,
      time: time || reminderSettings().time,
    });
    toast(
      toggle.checked
        ? 'You will be reminded to read every day at ' + shownTime(time) + '.'
        : 'Reading reminder turned off.',
    );
  });

  // The time field reports a change at every part typed (07:00, 07:03, 07:30, then 19:30 once
  // PM is typed), so a typed time counts once it is whole: when the field is left, Enter is
  // pressed or the page is put away. A change made without typing (the picker) is whole already.
  let typing = false;
  function commitTime() {
    typing = false;
    const time = timeOfDay(timeInput.value);
    if (!time) {
      return; // a half-typed or cleared time; wait for a whole one
    }
    const previous = reminderSettings();
    if (previous.time === time) {
      return;
    }
    if (toggle.checked && !postToHost({ type: 'updateNotificationTime', time })) {
      timeInput.value = previous.time;
      return;
    }
    storage.setJson(REMINDER_KEY, { enabled: toggle.checked, time });
    if (toggle.checked) {
      toast('Reminder moved to ' + shownTime(time) + '.');
    }
  }
  timeInput.addEventListener('keydown', event => {
    if (event.key === 'Enter') {
      commitTime();
    } else if (event.key !== 'Tab') {
      typing = true;
    }
  });
  timeInput.addEventListener('change', () => {
    if (!typing) {
      commitTime();
    }
  });
  timeInput.addEventListener('blur', commitTime);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && typing) {
      commitTime();
    }
  });
}

/** Wires the settings view and the app bar's theme switch. */
export function setUpSettings() {
  $('#theme-toggle').addEventListener('click', toggleTheme);
  setUpAppearance();
  setUpReminders();
}
