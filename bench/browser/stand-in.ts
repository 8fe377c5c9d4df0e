/*
 * Gives the benchmark a fixed set of reads and writes on the `voters` table of `db.sqlite`. That
 * file has to be imported before a query runs, since the database is opened on first use. The
 * queries then share that one handle, so only the first run pays for opening it.
 */
import { databaseFacility, joinPath, type Database } from '../../src/platform/database';

import type { BenchQuery } from '../timing';

export type { BenchQuery };

/**
 * Raw-SQL stand-ins over the installed database facility, for when the app's
 * query list is not there; also the basis of the engine-only figures (a
 * full-table LIKE count).
 */
export function standInQueries(): BenchQuery[] {
  let db: Promise<Database> | undefined;
  const roll = () =>
    (db ??= databaseFacility
      .get()
      .getDatabasesPath()
      .then((dir) => databaseFacility.get().openDatabase(joinPath(dir, 'db.sqlite'), { version: 3 })));
  // Carries on across repeats, so runs move on to other rows: the first updates IDs 1 to 1000, the
  // second 1001 to 2000, and after 250,000 it wraps to 1.
  let id = 0;
  return [
    {
      name: 'full-table LIKE count',
      repeat: 7,
      run: async () => (await roll()).rawQuery('SELECT count(*) AS n FROM voters WHERE name LIKE ?', ['%ra%']),
    },
    {
      name: 'first page of a LIKE match',
      repeat: 7,
      run: async () => (await roll()).rawQuery('SELECT * FROM voters WHERE name LIKE ? LIMIT 50', ['%ra%']),
    },
    { name: 'page at offset 200000', repeat: 7, run: async () => (await roll()).query('voters', { limit: 50, offset: 200_000 }) },
    {
      name: '1000 rows of 31 columns',
      repeat: 7,
      run: async () => (await roll()).query('voters', { limit: 1000, offset: 5000 }),
    },
    {
      name: '1000 single-row updates',
      repeat: 3,
      run: async () => {
        const d = await roll();
        for (let i = 0; i < 1000; i++)
          await d.update('voters', { hasgotmsg: 1 }, { where: 'ID = ?', whereArgs: [(id++ % 250_000) + 1] });
      },
    },
  ];
}
