// The service worker: it keeps the built shell (the entry page, scripts, styles and small icons)
// so the app opens without a network. It answers nothing else: API answers, attachments and
// anything else of a session always come from the server, and are never stored here.
// The build puts `SHELL` (the version and the files of this build) in front of this text.
/* global SHELL */

const CACHE_PREFIX = 'velquora-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
// Addresses of the server itself, never of the shell; a page address there (a sign-in callback,
// an attachment opened in a tab) goes to the server as well.
const SERVER_PATHS = [
  '/rest/',
  '/auth/',
  '/functions/',
  '/storage/',
  '/realtime/',
  '/healthz',
  '/readyz',
  '/config.json',
];
const shellFiles = new Set(SHELL.files);

self.addEventListener('install', (event) => {
  // Fetched past the browser's cache, so the stored shell is this build's. No skipWaiting: a new
  // version takes over at the next start, never under a page that runs the old one.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.files.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const fromShell = (request, file) =>
  caches
    .open(CACHE)
    .then((cache) => cache.match(file))
    .then((stored) => stored || fetch(request));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_PATHS.some((path) => url.pathname.startsWith(path))) return;
  if (request.mode === 'navigate') {
    // Every page address is the one entry page: this version's, matching the scripts kept with it.
    event.respondWith(fromShell(request, '/index.html'));
    return;
  }
  if (shellFiles.has(url.pathname)) event.respondWith(fromShell(request, url.pathname));
});
