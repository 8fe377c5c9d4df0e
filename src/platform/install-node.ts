import { databaseFacility } from './database';
import { NodeDatabaseFactory } from './database/node';
import { filesFacility } from './files';
import { NodeFileSystem } from './files/node';
import { httpFacility } from './http';
import { FetchHttp } from './http/fetch';
import { zipFacility } from './zip';
import { FflateZip } from './zip/fflate';
import * as nodePath from 'node:path';
import { prefsFacility } from './prefs';
import { FilePreferenceStore } from './prefs/node';
import { outboxFacility } from './outbox';
import { FileOutbox } from './outbox/node';
import { locksFacility } from './lock';
import { ThreadLocks } from './lock/node';
import { persistenceFacility } from './persistence';
import { FakePersistence } from './persistence/fake';

/**
 * Installs the Node implementations (tests, tools, worker threads) over one
 * root directory that plays the phone's app storage.
 */
export function installNodePlatform(root: string): { files: NodeFileSystem; database: NodeDatabaseFactory } {
  const files = new NodeFileSystem(root);
  const database = new NodeDatabaseFactory(files);
  filesFacility.set(files);
  databaseFacility.set(database);
  zipFacility.set(new FflateZip(files, { platformInflater: false }));
  // Relative URLs need an origin in Node: tests that talk to a server set one with `new FetchHttp({ origin })`.
  if (!httpFacility.isSet()) httpFacility.set(new FetchHttp());
  // One preference file under the root, shared by every thread and process given the same root.
  const prefsFile = nodePath.join(root, 'shared_prefs', 'preferences.json');
  prefsFacility.set(() => FilePreferenceStore.open(prefsFile));
  outboxFacility.set(new FileOutbox(nodePath.join(root, 'outbox', 'outbox.json')));
  locksFacility.set(new ThreadLocks());
  persistenceFacility.set(new FakePersistence());
  return { files, database };
}
