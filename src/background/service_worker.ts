// The service worker's context: the offline shell and, with the app closed, the
// outbox sender on the one-off background sync. Its own composition root: the
// preference store, HTTP, the outbox and the send lock it shares with the page.
import { httpFacility } from '../platform/http';
import { FetchHttp } from '../platform/http/fetch';
import { installOutboxPlatform } from '../platform/install-browser-outbox';
import { serviceWorkerScope } from '../platform/offline/scope';
import { installOfflineShell } from '../platform/offline/shell';
import { OUTBOX_SYNC_TAG } from '../platform/outbox/browser';
import { prefsFacility } from '../platform/prefs';
import { IndexedDbPreferenceStore } from '../platform/prefs/browser';
import { toastFacility } from '../platform/toast';
import { sendOutbox } from './outbox_sender';

const self = serviceWorkerScope();

prefsFacility.set(() => IndexedDbPreferenceStore.open());
httpFacility.set(new FetchHttp({ origin: self.location.origin }));
installOutboxPlatform();
// No screen to show a toast on: a failure rejects the event and the browser retries it.
toastFacility.set({ show: (message) => console.log(message) });

installOfflineShell();

self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(sendOutbox());
});
