/* App-shell service worker: the built shell is cached so the installed app opens at once.
   Live data never passes through here (signalling is a WebSocket; previews come over it). */
// The build puts the version and the list of the build's files in place of these two names.
const VERSION = __VERSION__;
const SHELL = __PRECACHE__;
const CACHE = `brivana-shell-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Any app URL (deep links included) opens the cached shell, refreshed from the build's own
    // page: the page a navigation gets carries the directory's list of the moment, which a shell
    // kept for later must not.
    event.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const cached = await cache.match('/index.html');
        if (!cached) return fetch(request);
        event.waitUntil(
          fetch('/index.html', { cache: 'no-cache' })
            .then((response) => (response.ok ? cache.put('/index.html', response) : undefined))
            .catch(() => undefined),
        );
        return cached;
      }),
    );
    return;
  }
  if (!SHELL.includes(url.pathname)) return;
  event.respondWith(caches.match(url.pathname).then((cached) => cached ?? fetch(request)));
});
