import { settings } from '../../config/settings';
import { backgroundFacility } from './background';
import { BrowserBackgroundService } from './background/browser';
import { channelsFacility, InAppChannelRegistry } from './channels';
import { closerFacility } from './closer';
import { WindowCloser } from './closer/browser';
import { connectivityFacility } from './connectivity';
import { BrowserConnectivity } from './connectivity/browser';
import { contactPickerFacility } from './contacts';
import { BrowserContactPicker } from './contacts/browser';
import { databaseFacility } from './database';
import { BrowserDatabaseFactory, startDatabaseWorker } from './database/browser';
import { filesFacility } from './files';
import { OpfsFileSystem } from './files/browser';
import { httpFacility } from './http';
import { FetchHttp } from './http/fetch';
import { launcherFacility } from './launcher';
import { browserLauncher } from './launcher/browser';
import { locationFacility } from './location';
import { BrowserLocationProvider } from './location/browser';
import { permissionsFacility } from './permissions';
import { BrowserPermissions } from './permissions/browser';
import { prefsFacility } from './prefs';
import { IndexedDbPreferenceStore } from './prefs/browser';
import { slipPreviewFacility } from './printer';
import { installBrowserPrinter } from './printer/browser';
import { speechFacility } from './speech';
import { WebSpeechRecognizer } from './speech/browser';
import { toastFacility } from './toast';
import { SnackbarToaster } from './toast/browser';
import { zipFacility } from './zip';
import { FflateZip } from './zip/fflate';
import { installOutboxPlatform } from './install-browser-outbox';
import { persistenceFacility } from './persistence';
import { BrowserPersistence } from './persistence/browser';

export interface BrowserPlatform {
  /** A port to the database worker for another worker (transfer it; see `installWorkerPlatform`). */
  connectDatabase(): MessagePort;
}

export interface PagePlatform {
  /** The snackbar queue the page shows. */
  toaster: SnackbarToaster;
  /**
   * Resolves once the database worker holds the data files and the facilities
   * that need it are installed; rejects with `AppOpenElsewhereError` when another
   * tab of the app holds them. Everything else is installed at once.
   */
  ready: Promise<BrowserPlatform>;
}

/**
 * The composition root of the page: installs every platform facility of the
 * main context. The sync worker installs its own with `installWorkerPlatform`
 * (a module of its own, so the worker's bundle does not contain itself).
 */
export function installPagePlatform(options: {
  showClosedScreen: (reason?: string) => void;
  /** The database or the sync worker died after the start (pending database calls have failed by then). */
  onWorkerDeath?: (error: Error) => void;
}): PagePlatform {
  const toaster = new SnackbarToaster();
  toastFacility.set(toaster);
  prefsFacility.set(() => IndexedDbPreferenceStore.open());
  permissionsFacility.set(new BrowserPermissions());
  closerFacility.set(new WindowCloser(options.showClosedScreen));
  connectivityFacility.set(new BrowserConnectivity());
  speechFacility.set(new WebSpeechRecognizer());
  locationFacility.set(new BrowserLocationProvider());
  contactPickerFacility.set(new BrowserContactPicker());
  launcherFacility.set(browserLauncher());
  channelsFacility.set(new InAppChannelRegistry());
  const simulatedPrinter = installBrowserPrinter(settings().simulatedPrinter);
  if (simulatedPrinter) slipPreviewFacility.set(simulatedPrinter);
  const files = new OpfsFileSystem();
  filesFacility.set(files);
  httpFacility.set(new FetchHttp({ origin: self.location.origin }));
  zipFacility.set(new FflateZip(files));
  installOutboxPlatform();
  persistenceFacility.set(new BrowserPersistence());
  return { toaster, ready: installDatabase(options.onWorkerDeath) };
}

async function installDatabase(onWorkerDeath?: (error: Error) => void): Promise<BrowserPlatform> {
  const databaseWorker = startDatabaseWorker();
  const database = new BrowserDatabaseFactory(databaseWorker.connect());
  // Installed before the worker is ready, so the first screen need not wait for
  // it: the worker answers requests in order once it holds the files.
  databaseFacility.set(database);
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
  void databaseWorker.failure.then((e) => {
    database.fail(e);
    onWorkerDeath?.(e);
  });
  const platform: BrowserPlatform = { connectDatabase: () => databaseWorker.connect() };
  // The sync job's context, given its own port to the database worker.
  backgroundFacility.set(
    new BrowserBackgroundService({
      createWorker: () => new Worker(new URL('../background/sync_worker.ts', import.meta.url), { type: 'module', name: 'sync' }),
      ports: () => ({ database: platform.connectDatabase() }),
      onDeath: onWorkerDeath,
    }),
  );
  return platform;
}
