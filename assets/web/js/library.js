// The library: the texts, kept as one JSON record in the browser's local storage, and the
// library view that lists them (the text to continue with, one card per text, delete and undo).
import {
  $,
  countWords,
  el,
  errorText,
  formatDate,
  newId,
  plural,
  readingDuration,
  readingTime,
  storage,
  toast,
} from './utils.js';

export const STORAGE_KEY = 'orvella.library';
// Where an unreadable library is kept, so that nothing is lost without a trace.
export const BACKUP_KEY = 'orvella.library.unreadable';
const LAST_OPEN_KEY = 'orvella.lastOpen';
const VERSION = 1;

const SAMPLE = {
  title: 'The Lamplighter of Harrow Lane',
  source: 'sample',
  text: [
    'Every evening, a little before the church clock struck six, old Tobias Venn came down Harrow Lane with his ladder on his shoulder and his small brass flame held out before him like a gift.',
    'He lit the first lamp by the bakery, where the windows were still warm and smelled of bread. He lit the second by the bridge, where the river talked to itself in the dark. By the time he reached the seventh lamp, at the corner where the lane met the wide road, the whole street behind him glowed like a sentence that had finally found its ending.',
    'Children followed him sometimes, counting the lamps aloud. "Why do you light them so slowly?" one of them asked him once. Tobias smiled and said that a light lit in a hurry is soon forgotten, but a light lit with care is remembered by everyone who walks beneath it.',
    'Years later, when the lamps were electric and needed no one at all, people on Harrow Lane still slowed their steps at six o\u2019clock, as if listening for a ladder against the stones.',
  ].join('\n\n'),
};

let items = [];
const listeners = [];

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
export function load() {
  const raw = storage.get(STORAGE_KEY);
  if (raw === null) {
    items = [makeItem(SAMPLE.title, SAMPLE.text, SAMPLE.source)];
    save();
    return;
  }
  try {
    const record = JSON.parse(raw);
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
        errorText(err) +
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
  if (!storage.setJson(STORAGE_KEY, { version: VERSION, items })) {
    throw new Error('There is not enough room in this browser\u2019s storage to keep the library.');
  }
}

function makeItem(title, text, source) {
  return { id: newId(), title, text, source, addedAt: Date.now(), position: 0 };
}

function titleFrom(text) {
  const firstLine = text.trim().split('\n')[0] || '';
  const words = firstLine.split(/\s+/).slice(0, 8).join(' ');
  return words.length < firstLine.length ? words + '\u2026' : words || 'Untitled';
}

function notify() {
  listeners.forEach(listener => listener(list()));
}

export function list() {
  return items.slice();
}

export function get(id) {
  return items.find(item => item.id === id) || null;
}

/** Adds a text at the top of the library and returns it. */
export function add(entry) {
  const text = String(entry.text || '')
    .replace(/\r\n?/g, '\n')
    .trim();
  if (!text) {
    throw new Error('There is no text to add.');
  }
  const title = String(entry.title || '').trim() || titleFrom(text);
  const item = makeItem(title, text, entry.source || 'pasted');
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
export function remove(id) {
  let index = -1;
  items.forEach((item, i) => {
    if (item.id === id) {
      index = i;
    }
  });
  if (index < 0) {
    return null;
  }
  const removed = items.splice(index, 1)[0];
  try {
    save();
  } catch (err) {
    items.splice(index, 0, removed); // what is shown must match what is kept
    throw err;
  }
  notify();
  return { item: removed, index };
}

export function restore(removal) {
  if (!removal || get(removal.item.id)) {
    return;
  }
  const index = Math.min(removal.index, items.length);
  items.splice(index, 0, removal.item);
  try {
    save();
  } catch (err) {
    items.splice(index, 1);
    throw err;
  }
  notify();
}

/** Remembers where reading stopped, as a character offset into the text. */
export function setPosition(id, position) {
  const item = get(id);
  if (!item || item.position === position) {
    return;
  }
  item.position = position;
  try {
    save();
  } catch (err) {
    console.info('Orvella: reading position not saved:', errorText(err));
  }
}

/** The text opened last, by id (it may have been deleted since). */
export function lastOpened() {
  return storage.get(LAST_OPEN_KEY);
}

export function setLastOpened(id) {
  storage.set(LAST_OPEN_KEY, id);
}

export function onChange(listener) {
  listeners.push(listener);
}

// ---- The library view ----

// Book covers in warm, quiet colours; each text keeps its own.
const COVERS = ['#8B2332', '#9A5B2E', '#56704F', '#3E5C76', '#74466B', '#6B5B3E'];

let viewHandlers = null;
// Texts deleted from the list, by id: each stays in its place as a slip with an Undo button
// until the person does something else (settleDeletes), so that nothing moves under the
// pointer and Undo never gives its place to another control. {title, height, removal}
const slips = new Map();
// The ids in the order last shown, texts and slips alike, to put each slip back in its place.
let shownOrder = [];

function icon(name) {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', '#i-' + name);
  svg.appendChild(use);
  return svg;
}

function greeting() {
  const hour = new Date().getHours();
  return hour < 5
    ? 'Good night'
    : hour < 12
      ? 'Good morning'
      : hour < 18
        ? 'Good afternoon'
        : 'Good evening';
}

function coverColour(item) {
  let hash = 0;
  for (let i = 0; i < item.id.length; i += 1) {
    // eslint-disable-next-line no-bitwise -- kept to 32 bits, as every stored text's colour is
    hash = (hash * 31 + item.id.charCodeAt(i)) | 0;
  }
  return COVERS[Math.abs(hash) % COVERS.length];
}

function progressOf(item) {
  return item.text.length ? Math.min(100, Math.round((item.position / item.text.length) * 100)) : 0;
}

function cover(item, className) {
  const node = el('span', {
    className,
    'aria-hidden': 'true',
    text: (item.title.trim().charAt(0) || 'O').toUpperCase(),
  });
  node.style.setProperty('--cover', coverColour(item));
  return node;
}

function progressBar(percent) {
  const bar = el('span', { className: 'progress', title: percent + '% read' }, [el('span')]);
  bar.firstChild.style.width = percent + '%';
  return bar;
}

/**
 * Renders the library: the text to continue with at the top, then one card per text, newest
 * first, or the empty state.
 */
export function renderLibrary() {
  const all = list();
  const listNode = $('#library-list');
  let totalWords = 0;
  listNode.replaceChildren();
  const entries = withSlips(all);
  entries.forEach(entry => {
    if (entry.slip) {
      listNode.appendChild(slipNode(entry.id, entry.slip));
      return;
    }
    const words = countWords(entry.item.text);
    totalWords += words;
    listNode.appendChild(libraryCard(entry.item, words));
  });
  shownOrder = entries.map(entry => entry.id);
  renderHero(get(lastOpened()) || all[0] || null);
  $('#library-empty').hidden = entries.length > 0;
  $('#library-heading').hidden = entries.length === 0;
  $('#library-tip').hidden = all.length === 0 || all.length > 2;
  $('#library-summary').textContent =
    all.length === 0
      ? 'Nothing to read yet'
      : plural(all.length, 'text') + ' \u00b7 ' + readingDuration(totalWords) + ' of reading';
  updateStorageNote();
}

function renderHero(item) {
  const hero = $('#library-hero');
  hero.replaceChildren();
  hero.hidden = !item;
  if (!item) {
    return;
  }
  const percent = progressOf(item);
  const started = percent > 0 && percent < 100;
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
          text: started ? percent + '% read' : readingTime(countWords(item.text)) + ' read',
        }),
      ]),
    ]),
    el(
      'button',
      {
        className: 'hero-play',
        type: 'button',
        'aria-label': (started ? 'Continue listening to ' : 'Start listening to ') + item.title,
        onclick: () => viewHandlers.onListen(item.id),
      },
      [icon('play')],
    ),
  );
}

function libraryCard(item, words) {
  const progress = progressOf(item);
  const excerpt = item.text.slice(0, 180).replace(/\s+/g, ' ');
  const meta = [
    el('span', { text: readingTime(words) }),
    el('span', { text: formatDate(item.addedAt) }),
  ];
  if (progress > 0) {
    meta.push(progressBar(progress));
  }
  const card = el('li', { className: 'card', 'data-id': item.id }, [
    el(
      'button',
      {
        className: 'card-open',
        type: 'button',
        'aria-label': 'Open ' + item.title,
        onclick: () => viewHandlers.onOpen(item.id),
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
        onclick: () => deleteText(item.id, card),
      },
      [icon('trash')],
    ),
  ]);
  return card;
}

/** The texts in the order shown, each slip in the place its text had. [{id, item | slip}] */
function withSlips(all) {
  const entries = all.map(item => ({ id: item.id, item }));
  if (slips.size === 0) {
    return entries;
  }
  const byId = new Map(entries.map(entry => [entry.id, entry]));
  const ordered = [];
  shownOrder.forEach(id => {
    if (byId.has(id)) {
      ordered.push(byId.get(id));
      byId.delete(id);
    } else if (slips.has(id)) {
      ordered.push({ id, slip: slips.get(id) });
    }
  });
  // Texts that were not shown yet (none while slips stand: adding a text settles them) go first,
  // as the newest.
  return entries.filter(entry => byId.has(entry.id)).concat(ordered);
}

function slipNode(id, slip) {
  const node = el('li', { className: 'card-slip', 'data-id': id }, [
    el('p', {
      className: 'slip-text',
      tabindex: '-1',
      text: '\u201c' + slip.title + '\u201d deleted.',
    }),
    el(
      'button',
      {
        className: 'button button-text slip-undo',
        type: 'button',
        'aria-label': 'Undo deleting ' + slip.title,
        onclick: () => undoDelete(id),
      },
      ['Undo'],
    ),
  ]);
  node.style.minHeight = slip.height + 'px';
  return node;
}

function focusIn(id, selector) {
  const node = document.querySelector(
    '#library-list [data-id="' + CSS.escape(id) + '"] ' + selector,
  );
  if (node) {
    node.focus();
  }
}

// The reader lets go of a deleted text itself, as it follows the library's changes.
function deleteText(id, card) {
  if (slips.has(id)) {
    return;
  }
  // The slip takes the card's place and height before the list is drawn again without the text.
  const slip = { title: get(id) ? get(id).title : '', height: card.offsetHeight, removal: null };
  slips.set(id, slip);
  try {
    slip.removal = remove(id);
  } catch (err) {
    slips.delete(id);
    renderLibrary();
    toast(errorText(err));
    return;
  }
  if (!slip.removal) {
    slips.delete(id);
    renderLibrary();
    return;
  }
  // Focus stays where the text was: on the slip, which says what happened; Undo is next.
  focusIn(id, '.slip-text');
}

function undoDelete(id) {
  const slip = slips.get(id);
  if (!slip) {
    return;
  }
  slips.delete(id);
  // Back before the text that follows it on the screen, which other deletes may have moved.
  const after = shownOrder.slice(shownOrder.indexOf(id) + 1);
  const ids = list().map(item => item.id);
  const next = after.find(other => ids.indexOf(other) >= 0);
  slip.removal.index = next === undefined ? ids.length : ids.indexOf(next);
  try {
    restore(slip.removal);
  } catch (err) {
    slips.set(id, slip); // still shown: Undo can be tried again once there is room
    toast(errorText(err));
    return;
  }
  focusIn(id, '.card-open');
}

/**
 * Makes the deletes shown as slips final: the person has moved on (to another view, or to add a
 * text), so their slips give way and the list closes up.
 */
export function settleDeletes() {
  if (slips.size > 0) {
    slips.clear();
    renderLibrary();
  }
}

function updateStorageNote() {
  const raw = storage.get(STORAGE_KEY) || '';
  const kb = Math.max(1, Math.round((raw.length * 2) / 1024));
  $('#storage-note').textContent =
    'Your library takes about ' + kb + ' KB of this device\u2019s storage.';
}

/**
 * Shows the library view and keeps it in step with the library. handlers: onOpen(id) and
 * onListen(id), for a card and for the listen button of the text to continue with.
 */
export function setUpLibraryView(handlers) {
  viewHandlers = handlers;
  onChange(renderLibrary);
  $('#greeting').textContent = greeting();
  renderLibrary();
}
