import { connectivityFacility } from './connectivity';
import { BrowserConnectivity } from './connectivity/browser';
import { httpFacility } from './http';
import { FetchHttp } from './http/fetch';
import { installOutboxPlatform } from './install-browser-outbox';
import { prefsFacility } from './prefs';
import { IndexedDbPreferenceStore } from './prefs/browser';
import { toastFacility } from './toast';

/**
 * The composition root of the service worker: what its outbox sender uses. It
 * cannot open the OPFS database, so it reaches only the preference store, the
 * outbox and the send lock (IndexedDB and Web Locks, shared with the page) and HTTP.
 */
export function installServiceWorkerPlatform(): void {
  prefsFacility.set(() => IndexedDbPreferenceStore.open());
  httpFacility.set(new FetchHttp({ origin: self.location.origin }));
  // The same connection rule as the page's job; a browser that reports no kind of network counts as allowed.
  connectivityFacility.set(new BrowserConnectivity());
  installOutboxPlatform();
  // No screen to show a toast on: a failed send rejects the event and the browser retries it.
  toastFacility.set({ show: (message) => console.log(message) });
}
