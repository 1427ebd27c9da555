// Shared building blocks: creating elements, storage that never throws, word counts and
// reading times, throttling, and the toast every part of the page reports through.

/** Creates an element with attributes, properties and children in one call. */
export function el(tag, attrs, children) {
  const node = document.createElement(tag);
  Object.keys(attrs || {}).forEach(key => {
    const value = attrs[key];
    if (value === null || value === undefined || value === false) {
      return;
    }
    if (key === 'className') {
      node.className = value;
    } else if (key === 'text') {
      node.textContent = value;
    } else if (key.slice(0, 2) === 'on' && typeof value === 'function') {
      node.addEventListener(key.slice(2), value);
    } else {
      node.setAttribute(key, value === true ? '' : String(value));
    }
  });
  (children || []).forEach(child => {
    if (child !== null && child !== undefined) {
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
  });
  return node;
}

export function $(selector, root) {
  return (root || document).querySelector(selector);
}

/** localStorage that never throws: private modes and full disks must not break the page. */
export const storage = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch (err) {
      console.info('Orvella: storage is not readable:', errorText(err));
      return null;
    }
  },
  /** Returns true when the value was stored. */
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
      return true;
    } catch (err) {
      console.info('Orvella: storage is not writable:', errorText(err));
      return false;
    }
  },
  getJson(key, fallback) {
    const raw = storage.get(key);
    if (raw === null) {
      return fallback;
    }
    try {
      return JSON.parse(raw);
    } catch (err) {
      return fallback;
    }
  },
  setJson(key, value) {
    return storage.set(key, JSON.stringify(value));
  },
};

export function errorText(err) {
  if (err && typeof err.message === 'string' && err.message) {
    return err.message;
  }
  return String(err);
}

export function newId() {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
}

export function countWords(text) {
  const matches = text.match(/[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu);
  return matches ? matches.length : 0;
}

// An unhurried reading pace.
const WORDS_PER_MINUTE = 200;

/** "1 text", "2 texts": a count with its noun, singular or plural as the count needs. */
export function plural(count, noun) {
  return count + ' ' + noun + (count === 1 ? '' : 's');
}

function readingSpan(words) {
  const minutes = Math.round(words / WORDS_PER_MINUTE);
  return { minutes, hours: Math.floor(minutes / 60), rest: minutes % 60 };
}

/** How long reading takes, for a label: "under 1 min", "3 min", "1 h 5 min". */
export function readingTime(words) {
  const { minutes, hours, rest } = readingSpan(words);
  if (minutes < 1) {
    return 'under 1 min';
  }
  if (hours === 0) {
    return minutes + ' min';
  }
  return rest === 0 ? hours + ' h' : hours + ' h ' + rest + ' min';
}

/** The same in words: "less than a minute", "about 1 minute", "about 1 hour 5 minutes". */
export function readingDuration(words) {
  const { minutes, hours, rest } = readingSpan(words);
  if (minutes < 1) {
    return 'less than a minute';
  }
  const parts = [];
  if (hours > 0) {
    parts.push(plural(hours, 'hour'));
  }
  if (rest > 0) {
    parts.push(plural(rest, 'minute'));
  }
  return 'about ' + parts.join(' ');
}

export function formatDate(ms) {
  try {
    return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  } catch (err) {
    return '';
  }
}

/** Calls fn at most once per wait milliseconds, always with the latest arguments. */
export function throttle(fn, wait) {
  let timer = null;
  let lastArgs = null;
  return (...args) => {
    lastArgs = args;
    if (timer === null) {
      timer = setTimeout(() => {
        timer = null;
        fn(...lastArgs);
      }, wait);
    }
  };
}

let toastTimer = null;

/** A short message at the bottom, with an optional action such as "Undo". */
export function toast(message, action) {
  const box = $('#toast');
  const button = $('#toast-action');
  clearTimeout(toastTimer);
  $('#toast-text').textContent = message;
  button.hidden = !action;
  box.classList.toggle('has-action', Boolean(action));
  button.onclick = null;
  if (action) {
    button.textContent = action.label;
    button.onclick = () => {
      box.hidden = true;
      action.run();
    };
  }
  box.hidden = false;
  toastTimer = setTimeout(
    () => {
      box.hidden = true;
    },
    action ? 6000 : 3500,
  );
}

/**
 * Takes away a message whose button belongs to the view being left ("Read" after adding, say),
 * so that it does not sit over the next view's controls, waiting for a late tap.
 */
export function dismissActionToast() {
  const box = $('#toast');
  if (!box.hidden && box.classList.contains('has-action')) {
    clearTimeout(toastTimer);
    box.hidden = true;
  }
}
