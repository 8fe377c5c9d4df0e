import { Logger } from '../../core/logger';

const log = Logger.named('ServiceWorker');

/** Registers the app shell's service worker (built apps only: the dev server has no sw.js). */
export function registerServiceWorker(): void {
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then((reg) => log.fine('service worker registered for ' + reg.scope))
    .catch((e) => log.warning('service worker not registered: ' + e, e));
}
