import type { Route } from './http';

export interface SyncOptions {
  /** The server's own SQLite file for accepted records and reports. */
  databaseFile: string;
}

export interface SyncEndpoints {
  route: Route;
  close(): void;
}

/** POST /sync-data/ and /sync-usage-details/. */
export function syncEndpoints(_options: SyncOptions): SyncEndpoints {
  return { route: () => false, close: () => {} };
}
