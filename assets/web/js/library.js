// The library of texts, kept as one JSON record in the browser's local storage.
(function () {
  'use strict';

  var Orvella = window.Orvella;
  var utils = Orvella.utils;
  var storage = utils.storage;

  var STORAGE_KEY = 'orvella.library';
  // Where an unreadable library is kept, so that nothing is lost without a trace.
  var BACKUP_KEY = 'orvella.library.unreadable';
  var VERSION = 1;

  var SAMPLE = {
    title: 'The Lamplighter of Harrow Lane',
    source: 'sample',
    text: [
      'Every evening, a little before the church clock struck six, old Tobias Venn came down Harrow Lane with his ladder on his shoulder and his small brass flame held out before him like a gift.',
      'He lit the first lamp by the bakery, where the windows were still warm and smelled of bread. He lit the second by the bridge, where the river talked to itself in the dark. By the time he reached the seventh lamp, at the corner where the lane met the wide road, the whole street behind him glowed like a sentence that had finally found its ending.',
      'Children followed him sometimes, counting the lamps aloud. "Why do you light them so slowly?" one of them asked him once. Tobias smiled and said that a light lit in a hurry is soon forgotten, but a light lit with care is remembered by everyone who walks beneath it.',
      'Years later, when the lamps were electric and needed no one at all, people on Harrow Lane still slowed their steps at six o\u2019clock, as if listening for a ladder against the stones.',
    ].join('\n\n'),
  };

  var items = [];
  var listeners = [];

  function validItem(item) {
    return (
      item !== null &&
      typeof item === 'object' &&
      typeof item.id === 'string' &&
      typeof item.title === 'string' &&
      typeof item.text === 'string'
    );
  }

  function normalise(item) {
    return {
      id: item.id,
      title: item.title,
      text: item.text,
      source: typeof item.source === 'string' ? item.source : 'pasted',
      addedAt: typeof item.addedAt === 'number' ? item.addedAt : Date.now(),
      position: typeof item.position === 'number' ? item.position : 0,
    };
  }

  /** Reads the stored library; a first visit gets the sample text. */
  function load() {
    var raw = storage.get(STORAGE_KEY);
    if (raw === null) {
      items = [makeItem(SAMPLE.title, SAMPLE.text, SAMPLE.source)];
      save();
      return;
    }
    try {
      var record = JSON.parse(raw);
      if (!record || !Array.isArray(record.items)) {
        throw new Error('no list of texts in it');
      }
      items = record.items.filter(validItem).map(normalise);
      if (items.length < record.items.length) {
        console.info(
          'Orvella: ' +
            (record.items.length - items.length) +
            ' unreadable texts were set aside under "' +
            BACKUP_KEY +
            '".',
        );
        storage.set(BACKUP_KEY, raw);
      }
    } catch (err) {
      // Start afresh, but keep the unreadable copy where a person (or a later version) can find it.
      console.info(
        'Orvella: the stored library could not be read (' +
          utils.errorText(err) +
          '); it was kept under "' +
          BACKUP_KEY +
          '" and a new one started.',
      );
      storage.set(BACKUP_KEY, raw);
      items = [];
      save();
    }
  }

  /** Writes the library; throws a readable error when the browser has no room for it. */
  function save() {
    if (!storage.setJson(STORAGE_KEY, { version: VERSION, items: items })) {
      throw new Error(
        'There is not enough room in this browser\u2019s storage to keep the library.',
      );
    }
  }

  function makeItem(title, text, source) {
    return {
      id: utils.newId(),
      title: title,
      text: text,
      source: source,
      addedAt: Date.now(),
      position: 0,
    };
  }

  function titleFrom(text) {
    var firstLine = text.trim().split('\n')[0] || '';
    var words = firstLine.split(/\s+/).slice(0, 8).join(' ');
    return words.length < firstLine.length ? words + '\u2026' : words || 'Untitled';
  }

  function notify() {
    listeners.forEach(function (listener) {
      listener(list());
    });
  }

  function list() {
    return items.slice();
  }

  function get(id) {
    for (var i = 0; i < items.length; i += 1) {
      if (items[i].id === id) {
        return items[i];
      }
    }
    return null;
  }

  /** Adds a text at the top of the library and returns it. */
  function add(entry) {
    var text = String(entry.text || '')
      .replace(/\r\n?/g, '\n')
      .trim();
    if (!text) {
      throw new Error('There is no text to add.');
    }
    var title = String(entry.title || '').trim() || titleFrom(text);
    var item = makeItem(title, text, entry.source || 'pasted');
    items.unshift(item);
    try {
      save();
    } catch (err) {
      items.shift();
      throw err;
    }
    notify();
    return item;
  }

  /** Removes a text; gives back what is needed to undo it. */
  function remove(id) {
    var index = -1;
    for (var i = 0; i < items.length; i += 1) {
      if (items[i].id === id) {
        index = i;
      }
    }
    if (index < 0) {
      return null;
    }
    var removed = items.splice(index, 1)[0];
    save();
    notify();
    return { item: removed, index: index };
  }

  function restore(removal) {
    if (!removal || get(removal.item.id)) {
      return;
    }
    items.splice(Math.min(removal.index, items.length), 0, removal.item);
    save();
    notify();
  }

  /** Remembers where reading stopped, as a character offset into the text. */
  function setPosition(id, position) {
    var item = get(id);
    if (!item || item.position === position) {
      return;
    }
    item.position = position;
    try {
      save();
    } catch (err) {
      console.info('Orvella: reading position not saved:', utils.errorText(err));
    }
  }

  function onChange(listener) {
    listeners.push(listener);
  }

  Orvella.library = {
    STORAGE_KEY: STORAGE_KEY,
    BACKUP_KEY: BACKUP_KEY,
    load: load,
    list: list,
    get: get,
    add: add,
    remove: remove,
    restore: restore,
    setPosition: setPosition,
    onChange: onChange,
  };
})();
