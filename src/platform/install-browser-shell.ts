/*
 * Registers the shell's implementations, persistence included, in one synchronous pass, and
 * returns the very toaster given to `toastFacility`, so the caller and the facility's users share
 * one instance.
 */
import { closerFacility } from './closer';
import { WindowCloser } from './closer/browser';
import { permissionsFacility } from './permissions';
import { BrowserPermissions } from './permissions/browser';
import { prefsFacility } from './prefs';
import { IndexedDbPreferenceStore } from './prefs/browser';
import { persistenceFacility } from './persistence';
import { BrowserPersistence } from './persistence/browser';
import { toastFacility } from './toast';
import { SnackbarToaster } from './toast/browser';

/** The app shell's browser facilities on the main thread: preferences, toasts, permissions, closing. */
export function installShellBrowserPlatform(options: { showClosedScreen: () => void }): { toaster: SnackbarToaster } {
  const toaster = new SnackbarToaster();
  toastFacility.set(toaster);
  // Takes a function, unlike its neighbours, because opening the store is left to the facility;
  // nothing is awaited here.
  prefsFacility.set(() => IndexedDbPreferenceStore.open());
  permissionsFacility.set(new BrowserPermissions());
  closerFacility.set(new WindowCloser(options.showClosedScreen));
  persistenceFacility.set(new BrowserPersistence());
  return { toaster };
}
