import * as nodePath from 'node:path';
import type { BackgroundService } from './background';
import { backgroundFacility } from './background';
import { channelsFacility, InAppChannelRegistry } from './channels';
import { closerFacility, type AppCloser } from './closer';
import { RecordingCloser } from './closer/recorder';
import { connectivityFacility, type ConnectivityResult } from './connectivity';
import { InjectedConnectivity } from './connectivity/node';
import { contactPickerFacility, type ContactPicker } from './contacts';
import { databaseFacility } from './database';
import { NodeDatabaseFactory } from './database/node';
import { filesFacility } from './files';
import { NodeFileSystem } from './files/node';
import { httpFacility, type Http } from './http';
import { FetchHttp } from './http/fetch';
import { launcherFacility, type Launcher } from './launcher';
import { RecordingLauncher } from './launcher/recorder';
import { locationFacility, type LocationProvider } from './location';
import { FakeLocationProvider } from './location/fake';
import { permissionsFacility, type PermissionsService } from './permissions';
import { FakePermissions } from './permissions/recorder';
import { locksFacility } from './lock';
import { ThreadLocks } from './lock/node';
import { outboxFacility } from './outbox';
import { FileOutbox } from './outbox/node';
import { persistenceFacility } from './persistence';
import { FakePersistence } from './persistence/fake';
import { prefsFacility } from './prefs';
import { FilePreferenceStore } from './prefs/node';
import { slipPreviewFacility, type SlipPreview } from './printer';
import { speechFacility, type SpeechRecognizer } from './speech';
import { ScriptedSpeechRecognizer } from './speech/scripted';
import { toastFacility, type Toaster } from './toast';
import { RecordingToaster } from './toast/recorder';
import { zipFacility } from './zip';
import { FflateZip } from './zip/fflate';

export interface NodePlatformOptions {
  /** The directory that plays the phone's app storage. */
  root: string;
  /** The preference file; by default one under the root, shared by every thread and process given the same root. */
  prefsFile?: string;
  /** Where relative URLs point (the server under test); without one only absolute URLs work. */
  origin?: string;
  /** What the device is on at first; change it through the returned `connectivity`. */
  connectivity?: ConnectivityResult[];
  /** Stand-ins for the phone's parts; each defaults to a recorder or fake that answers yes. */
  toaster?: Toaster;
  launcher?: Launcher;
  closer?: AppCloser;
  permissions?: PermissionsService;
  location?: LocationProvider;
  speech?: SpeechRecognizer;
  http?: Http;
  /** Installed only when given: screens ask whether this context has them. */
  contactPicker?: ContactPicker;
  slipPreview?: SlipPreview;
  background?: BackgroundService;
}

export interface NodePlatform {
  root: string;
  prefsFile: string;
  files: NodeFileSystem;
  database: NodeDatabaseFactory;
  connectivity: InjectedConnectivity;
  channels: InAppChannelRegistry;
  /** The default stand-ins, for tests to read and steer (idle where the options gave another). */
  toasts: RecordingToaster;
  launcher: RecordingLauncher;
  closer: RecordingCloser;
  permissions: FakePermissions;
  location: FakeLocationProvider;
  /** The outbox file under the root, shared like the preference file. */
  outbox: FileOutbox;
  persistence: FakePersistence;
}

/**
 * The composition root on Node (tests, tools, worker threads): installs every
 * platform facility of this context over one root directory.
 */
export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const files = new NodeFileSystem(options.root);
  const database = new NodeDatabaseFactory(files);
  const prefsFile = options.prefsFile ?? nodePath.join(options.root, 'shared_prefs', 'preferences.json');
  const connectivity = new InjectedConnectivity(options.connectivity ?? ['wifi']);
  const channels = new InAppChannelRegistry();
  const toasts = new RecordingToaster();
  const launcher = new RecordingLauncher();
  const closer = new RecordingCloser();
  const permissions = new FakePermissions();
  const location = new FakeLocationProvider();
  const outbox = new FileOutbox(nodePath.join(options.root, 'outbox', 'outbox.json'));
  const persistence = new FakePersistence();

  filesFacility.set(files);
  databaseFacility.set(database);
  zipFacility.set(new FflateZip(files, { platformInflater: false }));
  httpFacility.set(options.http ?? new FetchHttp(options.origin === undefined ? {} : { origin: options.origin }));
  prefsFacility.set(() => FilePreferenceStore.open(prefsFile));
  outboxFacility.set(outbox);
  // Within one thread, as the tests drive the job and the service worker's sender side by side.
  locksFacility.set(new ThreadLocks());
  persistenceFacility.set(persistence);
  connectivityFacility.set(connectivity);
  channelsFacility.set(channels);
  toastFacility.set(options.toaster ?? toasts);
  launcherFacility.set(options.launcher ?? launcher);
  closerFacility.set(options.closer ?? closer);
  permissionsFacility.set(options.permissions ?? permissions);
  locationFacility.set(options.location ?? location);
  speechFacility.set(options.speech ?? new ScriptedSpeechRecognizer());
  if (options.contactPicker) contactPickerFacility.set(options.contactPicker);
  if (options.slipPreview) slipPreviewFacility.set(options.slipPreview);
  if (options.background) backgroundFacility.set(options.background);
  return {
    root: options.root,
    prefsFile,
    files,
    database,
    connectivity,
    channels,
    toasts,
    launcher,
    closer,
    permissions,
    location,
    outbox,
    persistence,
  };
}
