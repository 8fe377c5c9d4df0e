/* The app shell's service worker: the built app and its assets are kept in a
 * cache so an installed app opens with no network. The roll download and the
 * sync endpoints always go to the network and are never kept. */
const VERSION = self.__SHELL_VERSION__;
const PRECACHE = self.__SHELL_FILES__;
const CACHE = 'fieldmark-shell-' + VERSION;
const NETWORK_ONLY = ['/sdi/', '/sync-data/', '/sync-usage-details/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith('fieldmark-shell-') && key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // Every screen is the one page; the router picks the screen from the address.
    event.respondWith(caches.match('/index.html', { cacheName: CACHE }).then((hit) => hit || fetch(request)));
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: CACHE }).then((hit) => {
      if (hit) return hit;
      return fetch(request).then((response) => {
        // Hashed build files never change: one fetched outside the list (a worker's own chunk) is kept too.
        if (response.ok && url.pathname.startsWith('/assets/')) {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      });
    }),
  );
});
