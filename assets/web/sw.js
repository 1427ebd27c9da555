// Keeps a copy of the app's own files so the page opens offline once it has been visited.
// Network first: the files are served locally and may change with each update of the app, so
// the copy is only a fallback for when the server cannot be reached.

const CACHE = 'orvella-v1';
const FILES = [
  './',
  'index.html',
  'manifest.json',
  'sw.js',
  'css/styles.css',
  'css/themes.css',
  'css/animations.css',
  'js/utils.js',
  'js/theme.js',
  'js/library.js',
  'js/tts-engine.js',
  'js/highlighter.js',
  'js/file-parser.js',
  'js/ui-controls.js',
  'js/scanner.js',
  'js/app.js',
  'assets/icons/icon-192.png',
  'assets/icons/icon-512.png',
];

self.addEventListener('install', event => {
  event.waitUntil(
    caches.open(CACHE).then(cache =>
      // One by one, so that a single missing file does not keep the others out of the cache.
      Promise.all(FILES.map(file => cache.add(file).catch(() => undefined))),
    ),
  );
  self.skipWaiting();
});

self.addEventListener('activate', event => {
  event.waitUntil(
    caches
      .keys()
      .then(names =>
        Promise.all(
          names
            .filter(name => name.indexOf('orvella-') === 0 && name !== CACHE)
            .map(name => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', event => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) {
    return;
  }
  event.respondWith(
    fetch(request)
      .then(response => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(CACHE).then(cache => cache.put(request, copy));
        }
        return response;
      })
      .catch(() =>
        caches
          .match(request, { ignoreSearch: true })
          .then(
            cached =>
              cached ||
              caches
                .match('index.html')
                .then(page => (request.mode === 'navigate' && page ? page : Response.error())),
          ),
      ),
  );
});
