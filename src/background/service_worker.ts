// The service worker's context: the offline shell and, with the app closed, the
// outbox sender on the one-off background sync.
import { installServiceWorkerPlatform } from '../platform/install-service-worker';
import { serviceWorkerScope } from '../platform/offline/scope';
import { installOfflineShell } from '../platform/offline/shell';
import { OUTBOX_SYNC_TAG } from '../platform/outbox/browser';
import { sendOutbox } from './outbox_sender';

installServiceWorkerPlatform();
installOfflineShell();

serviceWorkerScope().addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(sendOutbox());
});
