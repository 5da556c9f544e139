// Orvana's service worker: keeps the app shell (the page, its scripts, styles and icons) so the
// app opens without a connection. It answers only for the shell's own files; every other request
// (the backend, /api/, /gateway/, anything cross-origin, anything but GET) goes to the network
// untouched and is never stored, so no reply with personal data is ever kept or replayed.
// The build fills in the three constants below.

const VERSION = '__VERSION__';
const SHELL_FILES = __SHELL_FILES__;
const NEVER_CACHED = __NEVER_CACHED__;

const CACHE = `orvana-shell-${VERSION}`;
const scope = self.registration.scope;
const shell = new Set(SHELL_FILES.map((file) => new URL(file, scope).href));
const index = new URL('index.html', scope).href;
const neverCached = NEVER_CACHED.map((prefix) => new URL(prefix, scope).href);

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the shell stored is exactly this build's.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shell].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  // A new version only activates once no page runs the old one, so dropping old shells here
  // never pulls a chunk from under a running page.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('orvana-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** The stored file that answers a request, or null when the network must. */
function shellFileFor(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '') return null;
  const href = url.origin + url.pathname;
  if (neverCached.some((prefix) => href.startsWith(prefix))) return null;
  if (request.mode === 'navigate' && href === scope) return index;
  return shell.has(href) ? href : null;
}

self.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request);
  if (!file) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((stored) => stored ?? fetch(event.request)),
  );
});
