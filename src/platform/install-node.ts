import { databaseFacility } from './database';
import { NodeDatabaseFactory } from './database/node';
import { filesFacility } from './files';
import { NodeFileSystem } from './files/node';

/**
 * Installs the Node implementations (tests, tools, worker threads) over one
 * root directory that plays the phone's app storage.
 */
export function installNodePlatform(root: string): { files: NodeFileSystem; database: NodeDatabaseFactory } {
  const files = new NodeFileSystem(root);
  const database = new NodeDatabaseFactory(files);
  filesFacility.set(files);
  databaseFacility.set(database);
  return { files, database };
}
