import * as path from 'node:path';
import type { RecordStore, StoreOptions } from './contract';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';

/**
 * The store named by `--store` or FIELDMARK_STORE: a postgres:// (or postgresql://) URL,
 * or nothing for the SQLite file in the data folder.
 */
export async function openStore(spec: string | undefined, dataDir: string, options: StoreOptions = {}): Promise<RecordStore> {
  if (spec && /^postgres(ql)?:\/\//.test(spec)) return postgresStore(spec, options);
  if (spec) throw new Error(`--store takes a postgres://USER@HOST:PORT/DB address, not ${JSON.stringify(spec)}`);
  return sqliteStore(path.join(dataDir, 'sync.sqlite'), options);
}

/** The store's address for messages, without a password. */
export function describeStore(spec: string | undefined, dataDir: string): string {
  if (!spec) return path.join(dataDir, 'sync.sqlite');
  const url = new URL(spec);
  url.password = '';
  return url.toString();
}
