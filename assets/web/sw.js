// Keeps a copy of the app's own files so the page opens offline once it has been visited.
// Network first: the files are served locally and may change with each update of the app, so
// the copy is only a fallback for when the server cannot be reached.
'use strict';

var CACHE = 'orvella-v1';
var FILES = [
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

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches.open(CACHE).then(function (cache) {
      // One by one, so that a single missing file does not keep the others out of the cache.
      return Promise.all(
        FILES.map(function (file) {
          return cache.add(file).catch(function () {
            return undefined;
          });
        }),
      );
    }),
  );
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf('orvella-') === 0 && name !== CACHE;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) {
    return;
  }
  event.respondWith(
    fetch(request)
      .then(function (response) {
        if (response.ok) {
          var copy = response.clone();
          caches.open(CACHE).then(function (cache) {
            return cache.put(request, copy);
          });
        }
        return response;
      })
      .catch(function () {
        return caches.match(request, { ignoreSearch: true }).then(function (cached) {
          return (
            cached ||
            caches.match('index.html').then(function (page) {
              return request.mode === 'navigate' && page ? page : Response.error();
            })
          );
        });
      }),
  );
});
