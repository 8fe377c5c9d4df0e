import BetterSqlite3 from 'better-sqlite3';

/** Database files the contract cases import, made in Node and handed to either platform as bytes. */
export type FixtureName = 'versionZero' | 'versionSeven' | 'replacement' | 'damaged' | 'notDatabase' | 'truncated';
export type Fixtures = Record<FixtureName, Uint8Array>;

function databaseBytes(version: number, names: string[]): Uint8Array {
  const db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, qty INTEGER, price REAL, data BLOB)');
  const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
  for (const name of names) insert.run(name);
  db.pragma(`user_version = ${version}`);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

export function makeFixtures(): Fixtures {
  const replacement = databaseBytes(3, ['new']);
  // A header that passes a cursory look (magic, page size) over a body the engine rejects.
  const damaged = new Uint8Array(1024);
  damaged.set(new TextEncoder().encode('SQLite format 3\0'));
  damaged[16] = 4;
  return {
    versionZero: databaseBytes(0, ['kept']),
    versionSeven: databaseBytes(7, ['seven']),
    replacement,
    damaged,
    notDatabase: new TextEncoder().encode('<html>502 Bad Gateway</html>'),
    truncated: replacement.slice(0, 1000),
  };
}
