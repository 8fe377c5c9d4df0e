import * as path from 'node:path';
import type { RecordStore, StoreOptions } from './contract';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';

/**
 * The store named by `--store` or FIELDMARK_STORE: a postgres:// (or postgresql://) URL,
 * or nothing for the SQLite file in the data folder.
 */
export async function openStore(address: string | undefined, dataDir: string, options: StoreOptions = {}): Promise<RecordStore> {
  if (address && /^postgres(ql)?:\/\//.test(address)) return postgresStore(address, options);
  if (address) throw new Error(`--store takes a postgres://USER@HOST:PORT/DB address, not ${JSON.stringify(address)}`);
  return sqliteStore(path.join(dataDir, 'sync.sqlite'), options);
}

/** The store's address for messages, without a password. */
export function describeStore(address: string | undefined, dataDir: string): string {
  if (!address) return path.join(dataDir, 'sync.sqlite');
  const url = new URL(address);
  url.password = '';
  return url.toString();
}
