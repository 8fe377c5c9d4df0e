/*
 * Finds a known voter by reading the roll archive itself: the zip is unpacked in memory, and its
 * database is written to a temporary directory and queried there.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { inject } from 'vitest';
import { settings } from '../../config/settings';
import { entry } from '../../tests/support/heads';

/** The EPIC number of the first voter of the roll a server hands out (by default the browser run's server). */
export function firstEpic(dataDir: string = inject('dataDir')): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-e2e-'));
  try {
    const code = settings().demo.downloadCode;
    const unpacked = unzipSync(readFileSync(path.join(dataDir, 'sdi', `${code}.zip`)), {
      filter: (f) => f.name === 'db.sqlite',
    });
    const file = path.join(dir, 'db.sqlite');
    // SQLite opens a path here, so the unpacked bytes have to be on disk first.
    writeFileSync(file, entry(unpacked, 'db.sqlite'));
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      return (db.prepare('SELECT epicid FROM voters ORDER BY ID LIMIT 1').get() as { epicid: string }).epicid;
    } finally {
      // Closed before the outer block deletes the directory, even when the query throws.
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
