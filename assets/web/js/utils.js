// Small helpers shared by every other script, and the one global namespace they all live in.
(function () {
  'use strict';

  var Orvella = (window.Orvella = window.Orvella || {});

  /** Creates an element with attributes, properties and children in one call. */
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (key) {
      var value = attrs[key];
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
    (children || []).forEach(function (child) {
      if (child !== null && child !== undefined) {
        node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
      }
    });
    return node;
  }

  function $(selector, root) {
    return (root || document).querySelector(selector);
  }

  /** localStorage that never throws: private modes and full disks must not break the page. */
  var storage = {
    get: function (key) {
      try {
        return window.localStorage.getItem(key);
      } catch (err) {
        console.info('Orvella: storage is not readable:', errorText(err));
        return null;
      }
    },
    /** Returns true when the value was stored. */
    set: function (key, value) {
      try {
        window.localStorage.setItem(key, value);
        return true;
      } catch (err) {
        console.info('Orvella: storage is not writable:', errorText(err));
        return false;
      }
    },
    getJson: function (key, fallback) {
      var raw = storage.get(key);
      if (raw === null) {
        return fallback;
      }
      try {
        return JSON.parse(raw);
      } catch (err) {
        return fallback;
      }
    },
    setJson: function (key, value) {
      return storage.set(key, JSON.stringify(value));
    },
  };

  function errorText(err) {
    if (err && typeof err.message === 'string' && err.message) {
      return err.message;
    }
    return String(err);
  }

  function newId() {
    return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  }

  function countWords(text) {
    var matches = text.match(/[\p{L}\p{N}]+(?:['’\-][\p{L}\p{N}]+)*/gu);
    return matches ? matches.length : 0;
  }

  /** "3 min read" at an unhurried reading pace of 200 words per minute. */
  function readingTime(words) {
    var minutes = Math.max(1, Math.round(words / 200));
    return minutes + ' min';
  }

  function formatDate(ms) {
    try {
      return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    } catch (err) {
      return '';
    }
  }

  /** Calls fn at most once per wait milliseconds, always with the latest arguments. */
  function throttle(fn, wait) {
    var timer = null;
    var lastArgs = null;
    return function () {
      lastArgs = arguments;
      if (timer === null) {
        timer = setTimeout(function () {
          timer = null;
          fn.apply(null, lastArgs);
        }, wait);
      }
    };
  }

  Orvella.utils = {
    el: el,
    $: $,
    storage: storage,
    errorText: errorText,
    newId: newId,
    countWords: countWords,
    readingTime: readingTime,
    formatDate: formatDate,
    throttle: throttle,
  };
})();
