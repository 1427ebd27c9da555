// The add sheet: paste a text or open a file, and add it to the library. The sheet has a history
// entry of its own (#add), so that the back gesture closes it; the router opens and closes it.
import { ACCEPT, parseFile } from './file-parser.js';
import * as library from './library.js';
import { $, errorText, toast } from './utils.js';

// Closes the open sheet; null while it is closed.
let closeSheet = null;
// Whether #add was pushed by our own button, so that closing can go back to the entry before.
let sheetPushed = false;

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

function openAddSheet() {
  sheetPushed = true;
  location.hash = '#add';
}

/** Shows the sheet (the router calls this for #add). */
export function showAddSheet() {
  if (closeSheet) {
    return;
  }
  $('#add-error').hidden = true;
  closeSheet = openSheet($('#add-sheet'), $('#add-text'), onAddSheetClosed);
}

/** Closes the sheet if it is open. */
export function closeAddSheet() {
  if (closeSheet) {
    closeSheet();
  }
}

function onAddSheetClosed() {
  closeSheet = null;
  if (location.hash === '#add') {
    if (sheetPushed) {
      history.back();
    } else {
      // Opened from an address with #add: there is no entry of ours to go back to.
      history.replaceState(null, '', '#library');
    }
  }
  sheetPushed = false;
}

function finishAdding(item) {
  $('#add-form').reset();
  closeAddSheet();
  toast('Added \u201c' + item.title + '\u201d to your library', {
    label: 'Read',
    run: () => {
      location.hash = '#reader/' + encodeURIComponent(item.id);
    },
  });
}

function showAddError(err) {
  const box = $('#add-error');
  box.textContent = errorText(err);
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
  const input = event.target;
  const file = input.files && input.files[0];
  input.value = ''; // let the same file be picked again after a fix
  if (!file) {
    return;
  }
  parseFile(file)
    .then(parsed => {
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

/** Wires the add button and the sheet's form. */
export function setUpAddSheet() {
  $('#add-button').addEventListener('click', openAddSheet);
  $('#add-cancel').addEventListener('click', closeAddSheet);
  $('#add-form').addEventListener('submit', onAddSubmit);
  $('#file-input').setAttribute('accept', ACCEPT);
  $('#file-input').addEventListener('change', onFilePicked);
}
