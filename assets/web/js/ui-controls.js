// The add sheet: paste a text or open a file, and add it to the library. It is a modal dialog:
// the rest of the page is out of reach while it is open, Tab stays inside it, and closing it
// gives the focus back to the control that opened it. It has a history entry of its own (#add),
// so that the back gesture closes it; the router opens and closes it.
import { ACCEPT, parseFile } from './file-parser.js';
import * as library from './library.js';
import { $, errorText, toast } from './utils.js';

const FOCUSABLE = 'button, input, select, textarea, [href], [tabindex]:not([tabindex="-1"])';

let sheetOpen = false;
// Whether #add was pushed by our own button, so that closing can go back to the entry before.
let sheetPushed = false;
// The control that had the focus when the sheet opened, to get it back on close.
let opener = null;

function openAddSheet() {
  sheetPushed = true;
  location.hash = '#add';
}

/** Shows the sheet (the router calls this for #add). */
export function showAddSheet() {
  const dialog = $('#add-sheet');
  if (sheetOpen) {
    return;
  }
  $('#add-error').hidden = true;
  $('#add-note').hidden = true;
  opener = document.activeElement;
  sheetOpen = true;
  if (!dialog.open) {
    dialog.showModal();
  }
  document.addEventListener('keydown', onKey);
  $('#add-text').focus();
}

/** Closes the sheet if it is open. */
export function closeAddSheet() {
  const dialog = $('#add-sheet');
  if (dialog.open) {
    dialog.close();
  }
  afterClose();
}

// Once per close, whether the page closed the dialog or the browser did (a close request).
function afterClose() {
  if (!sheetOpen) {
    return;
  }
  sheetOpen = false;
  document.removeEventListener('keydown', onKey);
  restoreFocus();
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

function isShown(node) {
  return Boolean(node && node.isConnected && node.getClientRects().length > 0);
}

// Back to the control that opened the sheet; when the sheet came from an address (the focus was
// on the page itself) or that control has gone, to the add button, never to the page's body.
function restoreFocus() {
  const target = isShown(opener) && opener !== document.body ? opener : $('#add-button');
  opener = null;
  if (isShown(target)) {
    target.focus();
  }
}

function onKey(event) {
  if (event.key === 'Escape' && !event.defaultPrevented) {
    // Taken here, and the dialog closed by the page: a host that reads Escape as its back key
    // must not act on it as well.
    event.preventDefault();
    closeAddSheet();
  } else if (event.key === 'Tab') {
    keepTabInside(event);
  }
}

// A modal dialog keeps the focus from the page behind it, but Tab past its last control would
// leave for the browser's own controls; here it comes round to the first one instead.
function keepTabInside(event) {
  const controls = Array.prototype.filter.call(
    $('#add-sheet').querySelectorAll(FOCUSABLE),
    node => !node.disabled && isShown(node),
  );
  if (controls.length === 0) {
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const inside = $('#add-sheet').contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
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
  $('#add-note').hidden = true;
}

function showAddNote(text) {
  const note = $('#add-note');
  note.textContent = text;
  note.hidden = false;
  $('#add-error').hidden = true;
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

// A file is a text of its own. With nothing typed, it is added as the sheet's text (a typed title
// names it) and the sheet closes; with a draft typed, the file is added on its own and the draft
// stays in the sheet, title and all, to be added or cancelled as the person chooses.
function onFilePicked(event) {
  const input = event.target;
  const file = input.files && input.files[0];
  input.value = ''; // let the same file be picked again after a fix
  if (!file) {
    return;
  }
  parseFile(file)
    .then(parsed => {
      if ($('#add-text').value.trim() === '') {
        // A title typed over the file's own keeps the file's heading in the text.
        const title = $('#add-title').value.trim() || parsed.title;
        finishAdding(
          library.add({
            title,
            text: title === parsed.title ? parsed.body : parsed.text,
            source: 'file',
          }),
        );
        return;
      }
      const item = library.add({ title: parsed.title, text: parsed.body, source: 'file' });
      showAddNote(
        'Added \u201c' + item.title + '\u201d to your library. Your draft is still here.',
      );
    })
    .catch(showAddError);
}

/** Wires the add button and the sheet's form. */
export function setUpAddSheet() {
  const dialog = $('#add-sheet');
  $('#add-button').addEventListener('click', openAddSheet);
  $('#add-cancel').addEventListener('click', closeAddSheet);
  $('#add-form').addEventListener('submit', onAddSubmit);
  $('#file-input').setAttribute('accept', ACCEPT);
  $('#file-input').addEventListener('change', onFilePicked);
  // The dialog covers the window around the sheet: a tap there closes it.
  dialog.addEventListener('click', event => {
    if (event.target === dialog) {
      closeAddSheet();
    }
  });
  // Closed by the browser itself (a close request the page did not take): tidy up the same way.
  // The event comes a moment after the close, by when the sheet may have been opened again.
  dialog.addEventListener('close', () => {
    if (!dialog.open) {
      afterClose();
    }
  });
}
