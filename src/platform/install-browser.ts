import { databaseFacility } from './database';
import { BrowserDatabaseFactory, startDatabaseWorker } from './database/browser';
import { filesFacility } from './files';
import { httpFacility } from './http';
import { FetchHttp } from './http/fetch';
import { zipFacility } from './zip';
import { FflateZip } from './zip/fflate';
import { installCanvassBrowserPlatform } from './install-browser-canvass';
import { installOutreachBrowserPlatform } from './install-browser-outreach';
import { OpfsFileSystem } from './files/browser';
import { prefsFacility } from './prefs';
import { IndexedDbPreferenceStore } from './prefs/browser';
import { installOutboxPlatform } from './install-browser-outbox';

export interface BrowserPlatform {
  /** A port to the database worker for another worker (transfer it; see `installWorkerPlatform`). */
  connectDatabase(): MessagePort;
  /** Settles if the database worker dies after the start; by then every pending call has failed. */
  readonly databaseFailure: Promise<Error>;
}

/**
 * Installs the browser implementations in the main context. Rejects with
 * `AppOpenElsewhereError` when another tab of the app holds the database files.
 */
export function installBrowserPlatform(): Promise<BrowserPlatform> {
  // Once per page: a second database worker would find the files taken and report another tab.
  installing ??= install().catch((e) => {
    installing = undefined;
    throw e;
  });
  return installing;
}

let installing: Promise<BrowserPlatform> | undefined;

async function install(): Promise<BrowserPlatform> {
  installCanvassBrowserPlatform();
  installOutreachBrowserPlatform();
  const databaseWorker = startDatabaseWorker();
  const database = new BrowserDatabaseFactory(databaseWorker.connect());
  try {
    await Promise.race([
      database.ready(),
      databaseWorker.failure.then((e) => {
        throw e;
      }),
    ]);
  } catch (e) {
    databaseWorker.terminate();
    throw e;
  }
  databaseFacility.set(database);
  const files = new OpfsFileSystem();
  filesFacility.set(files);
  httpFacility.set(new FetchHttp({ origin: self.location.origin }));
  zipFacility.set(new FflateZip(files));
  installOutboxPlatform();
  const databaseFailure = databaseWorker.failure.then((e) => {
    database.fail(e);
    return e;
  });
  return { connectDatabase: () => databaseWorker.connect(), databaseFailure };
}

/** Installs the browser implementations in a dedicated worker, given a port from `connectDatabase`. */
export function installWorkerPlatform(dbPort: MessagePort): void {
  databaseFacility.set(new BrowserDatabaseFactory(dbPort));
  filesFacility.set(new OpfsFileSystem());
  httpFacility.set(new FetchHttp({ origin: self.location.origin }));
  // The same IndexedDB store the page uses; each read refreshes from it.
  prefsFacility.set(() => IndexedDbPreferenceStore.open());
  installOutboxPlatform();
}
