// The app shell, and the page's entry point: it starts the other modules, routes between the
// views (one history entry each, so the back gesture walks them), fills the height the host
// reports (--vh), offers to install the page, and keeps an offline copy through sw.js.
import { closeAddSheet, setUpAddSheet, showAddSheet } from './ui-controls.js';
import { isIdle, openText, openTextId, playOrPause, setUpReader } from './highlighter.js';
import * as library from './library.js';
import { setUpSettings } from './theme.js';
import { $, dismissActionToast, errorText, storage, toast } from './utils.js';

const INSTALL_DISMISSED_KEY = 'orvella.installDismissed';
const VIEW_TITLES = { library: 'Library', reader: 'Reader', settings: 'Settings' };

// ---- Layout: fill the height the host (or the browser) reports ----

function setViewportHeight() {
  document.documentElement.style.setProperty('--vh', window.innerHeight * 0.01 + 'px');
}

// ---- Navigation ----

/** Shows one view, marks its tab and sets the app bar's title. */
function showView(name, title) {
  if ($('#app').dataset.view !== name) {
    dismissActionToast();
  }
  Object.keys(VIEW_TITLES).forEach(view => {
    const section = $('#view-' + view);
    const active = view === name;
    if (active && section.hidden) {
      section.classList.remove('is-entering');
      void section.offsetWidth; // restart the entry animation
      section.classList.add('is-entering');
    }
    section.hidden = !active;
  });
  document.querySelectorAll('.tab').forEach(tab => {
    if (tab.dataset.tab === name) {
      tab.setAttribute('aria-current', 'page');
    } else {
      tab.removeAttribute('aria-current');
    }
  });
  $('#app').dataset.view = name;
  $('#view-title').textContent = title || VIEW_TITLES[name];
  $('#add-button').hidden = name !== 'library';
}

function route() {
  const hash = location.hash.replace(/^#/, '');
  const parts = hash.split('/');
  library.settleDeletes();
  if (parts[0] !== 'add') {
    closeAddSheet();
  }
  if (parts[0] === 'add') {
    library.renderLibrary();
    showView('library');
    $('#back-button').hidden = true;
    showAddSheet();
  } else if (parts[0] === 'reader') {
    const id = parts[1] ? decodeURIComponent(parts[1]) : library.lastOpened();
    if (id && id !== openTextId()) {
      openText(id);
    }
    showView('reader');
    $('#back-button').hidden = !openTextId();
  } else if (parts[0] === 'settings') {
    showView('settings');
    $('#back-button').hidden = true;
  } else {
    library.renderLibrary();
    showView('library');
    $('#back-button').hidden = true;
  }
}

/** Opens a text and begins reading it aloud at once. */
function listenTo(id) {
  const target = '#reader/' + encodeURIComponent(id);
  if (location.hash !== target) {
    location.hash = target;
    route(); // now rather than at the hashchange, so that reading can begin in this gesture
  }
  if (isIdle()) {
    playOrPause();
  }
}

// ---- Install banner (the hosting app hides it) ----

function setUpInstallBanner() {
  const banner = $('#install-banner');
  let deferredPrompt = null;
  const standalone = window.matchMedia && window.matchMedia('(display-mode: standalone)').matches;
  banner.hidden = standalone || storage.get(INSTALL_DISMISSED_KEY) === 'yes';

  window.addEventListener('beforeinstallprompt', event => {
    event.preventDefault();
    deferredPrompt = event;
  });
  window.addEventListener('appinstalled', () => {
    banner.hidden = true;
  });
  $('#install-button').addEventListener('click', () => {
    if (!deferredPrompt) {
      toast(
        'To install, open your browser\u2019s menu and choose \u201cInstall app\u201d or \u201cAdd to Home screen\u201d.',
      );
      return;
    }
    deferredPrompt.prompt();
    deferredPrompt.userChoice.then(choice => {
      deferredPrompt = null;
      if (choice.outcome === 'accepted') {
        banner.hidden = true;
      }
    });
  });
  $('#install-dismiss').addEventListener('click', () => {
    banner.hidden = true;
    storage.set(INSTALL_DISMISSED_KEY, 'yes');
  });
}

// ---- Offline cache ----

function registerServiceWorker() {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) {
    return;
  }
  navigator.serviceWorker.register('sw.js').catch(err => {
    console.info('Orvella: offline copy not available:', errorText(err));
  });
}

// ---- Start ----

// Module scripts run once the document has been parsed, so the page's elements are all there.
setViewportHeight();
window.addEventListener('resize', setViewportHeight);

try {
  library.load();
} catch (err) {
  toast(errorText(err));
}
library.setUpLibraryView({
  onOpen: id => {
    location.hash = '#reader/' + encodeURIComponent(id);
  },
  onListen: listenTo,
});
setUpReader();
setUpAddSheet();
$('#back-button').addEventListener('click', () => {
  location.hash = '#library';
});
setUpSettings();
setUpInstallBanner();
window.addEventListener('hashchange', route);
route();
window.addEventListener('load', registerServiceWorker);
