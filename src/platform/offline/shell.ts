/* The app shell's offline cache, run in the service worker. The build writes
 * the list of kept files and a version made from their content into sw.js, so
 * any changed file (index.html, an image) gives a new worker and a new cache. */

import { serviceWorkerScope } from './scope';

const PREFIX = 'fieldmark-shell-';
/** Never kept: the roll download and the sync endpoints always go to the network. */
const NETWORK_ONLY = ['/sdi/', '/sync-data/', '/sync-usage-details/'];

/** Installs the shell's install, activate and fetch handlers in this service worker. */
export function installOfflineShell(): void {
  const self = serviceWorkerScope();
  const version = self.__SHELL_VERSION__ ?? 'dev';
  const files = self.__SHELL_FILES__ ?? [];
  const cacheName = PREFIX + version;

  self.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => cache.addAll(files.map((path) => new Request(path, { cache: 'reload' }))))
        .then(() => self.skipWaiting()),
    );
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== cacheName).map((k) => caches.delete(k))))
        .then(() => self.clients.claim()),
    );
  });

  /** The network's answer, kept for offline starts; the kept copy when the network fails. */
  async function networkFirst(request: Request, cacheKey: RequestInfo): Promise<Response> {
    const cache = await caches.open(cacheName);
    try {
      // Past the browser's HTTP cache too: an unhashed file may have changed under its name.
      const response = await fetch(request, { cache: 'no-cache' });
      if (response.ok) await cache.put(cacheKey, response.clone());
      return response;
    } catch (e) {
      const hit = await cache.match(cacheKey);
      if (hit) return hit;
      throw e;
    }
  }

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
    if (request.mode === 'navigate') {
      // Every screen is the one page; the router picks the screen from the address.
      event.respondWith(networkFirst(request, '/index.html'));
      return;
    }
    if (url.pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(url.pathname)) {
      // A file named by its content hash never changes: the kept copy is the file.
      event.respondWith(
        caches.match(request, { cacheName }).then(
          (hit) =>
            hit ??
            fetch(request).then(async (response) => {
              if (response.ok) await (await caches.open(cacheName)).put(request, response.clone());
              return response;
            }),
        ),
      );
      return;
    }
    event.respondWith(networkFirst(request, request));
  });
}
