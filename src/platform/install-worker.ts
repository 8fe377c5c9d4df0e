import { pageToaster } from './background/browser-context';
import { channelsFacility, InAppChannelRegistry } from './channels';
import { connectivityFacility } from './connectivity';
import { BrowserConnectivity } from './connectivity/browser';
import { databaseFacility } from './database';
import { BrowserDatabaseFactory } from './database/browser';
import { filesFacility } from './files';
import { OpfsFileSystem } from './files/browser';
import { httpFacility } from './http';
import { FetchHttp } from './http/fetch';
import { prefsFacility } from './prefs';
import { IndexedDbPreferenceStore } from './prefs/browser';
import { toastFacility } from './toast';
import { installOutboxPlatform } from './install-browser-outbox';

/**
 * The composition root of a dedicated worker (the sync worker): installs every
 * platform facility it uses, given a port from the page's `connectDatabase`.
 */
export function installWorkerPlatform(dbPort: MessagePort): void {
  databaseFacility.set(new BrowserDatabaseFactory(dbPort));
  filesFacility.set(new OpfsFileSystem());
  httpFacility.set(new FetchHttp({ origin: self.location.origin }));
  // The same IndexedDB store the page uses; each read refreshes from it.
  prefsFacility.set(() => IndexedDbPreferenceStore.open());
  connectivityFacility.set(new BrowserConnectivity());
  channelsFacility.set(new InAppChannelRegistry());
  // Toasts raised here are shown on the page.
  toastFacility.set(pageToaster());
  // The outbox and the send lock shared with the page and the service worker.
  installOutboxPlatform();
}
