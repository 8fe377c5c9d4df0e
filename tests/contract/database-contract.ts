/*
 * Lists the behaviour a database factory has to show, as named cases that throw when an
 * expectation is not met. A case receives two factories over the same files, a file system and
 * fixture bytes, and does its work through these alone. Databases are mostly opened with
 * `openItems`, which brings a file to version 3 with an `items` table, and results are judged by
 * `equal`, `ok` and `rejects`. Import cases either put a whole file in place with `stage` or hand
 * an archive over in pieces through `feedOf`. File names are reused between cases, so the storage
 * has to be empty at the start of each one.
 */
import { zipSync, type Zippable } from 'fflate';
import {
  joinPath,
  STAGED_SUFFIX,
  type ByteFeed,
  type Database,
  type DatabaseFactory,
} from '../../src/platform/database/index-types';
import type { FileSystem } from '../../src/platform/files/index-types';
import { equal, ok, rejects } from './assert';
import type { Fixtures } from './fixtures';
import { at } from '../../src/core/extend/at';
import { heads } from '../support/heads';
import { sizesAfterData } from '../support/zip_layout';

/**
 * The database facility's contract, written once and run against the Node
 * implementation (vitest) and the browser one (a Chromium page). Each case
 * gets a fresh, empty storage.
 */
export interface DatabaseSubject {
  database: DatabaseFactory;
  /** A second client on the same files: another context's factory in the browser, a second factory in Node. */
  other: DatabaseFactory;
  /**
   * Has to be the file system the factories import from: `stage` writes a file here and
   * `importDatabase` is then given its path.
   */
  files: FileSystem;
  fixtures: Fixtures;
}

/**
 * A case passes when `run` resolves and fails when it rejects. The subject is a type parameter, so
 * another facility's contract can hand its cases something else.
 */
export interface ContractCase<S> {
  /**
   * The browser page looks a case up by this text and takes the first match, so names must be
   * unique within a contract.
   */
  name: string;
  run(subject: S): Promise<void>;
}

/**
 * The conflict cases depend on `name` being UNIQUE. `id INTEGER PRIMARY KEY` is SQLite's own row
 * id, so the ids returned by inserts can be compared with this column. IF NOT EXISTS lets the
 * create hook run over a file that already has the table.
 */
const CREATE_ITEMS =
  'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, qty INTEGER, price REAL, data BLOB)';

async function pathOf(s: DatabaseSubject, name: string): Promise<string> {
  return joinPath(await s.database.getDatabasesPath(), name);
}

/** Opens at version 3 with a hook that creates the items table, recording each run of the hook. */
async function openItems(factory: DatabaseFactory, path: string, hookRuns: number[] = []): Promise<Database> {
  return factory.openDatabase(path, {
    version: 3,
    onCreate: async (db, version) => {
      // Recording the version and not just a count lets one comparison with `[3]` show both that
      // the hook ran once and what it was given.
      hookRuns.push(version);
      await db.execute(CREATE_ITEMS);
    },
  });
}

/**
 * Ordered by id, which for plain inserts into this table is the order of insertion, so cases can
 * compare against a fixed list.
 */
async function names(db: Database): Promise<string[]> {
  return (await db.rawQuery('SELECT name FROM items ORDER BY id')).map((r) => r.name as string);
}

/** Puts fixture bytes into the files facility, ready for an import. */
async function stage(s: DatabaseSubject, bytes: Uint8Array, name = 'incoming.db'): Promise<string> {
  // Staging again under the default name writes to the same path, so a source left over from a
  // refused import does not pile up.
  const path = joinPath(await s.files.temporaryDirectory(), name);
  await s.files.writeFile(path, bytes);
  return path;
}

/** Hands the bytes over in pieces of `piece`, running `between` after each, as a download's body arrives. */
function feedOf(bytes: Uint8Array, piece = 700, between?: () => Promise<void>): ByteFeed {
  // Each piece is awaited before the next is cut, so a slow sink holds the feed back. With 1500
  // bytes and the default piece the sink gets 700, 700 and 100 bytes; with no bytes it is never
  // called.
  return async (sink) => {
    for (let at = 0; at < bytes.byteLength; at += piece) {
      await sink(bytes.slice(at, at + piece));
      await between?.();
    }
  };
}

/** A copy with one byte changed. */
function withByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // Works on a copy, because the same archive or fixture bytes are used again by other entries.
  const out = bytes.slice();
  out[at] = value;
  return out;
}

/**
 * The four bytes that open a file header in a zip's central directory.
 */
const CENTRAL_SIGNATURE = [0x50, 0x4b, 0x01, 0x02];

/**
 * Searches backwards, starting 22 bytes before the end because the closing record of a zip takes
 * at least that much. It finds the last central header, which is the start of the directory only
 * when the archive has a single entry, as the one passed in here does.
 */
function centralOffset(zip: Uint8Array): number {
  for (let at = zip.length - 22; at >= 0; at--) {
    if (CENTRAL_SIGNATURE.every((b, i) => zip[at + i] === b)) return at;
  }
  throw new Error('no central directory');
}

/** Archives that must each be refused, with what the refusal says. */
function badArchives(f: Fixtures): [string, ByteFeed, RegExp][] {
  const zip = (entries: Zippable) => zipSync(entries);
  // Level 0 stores the entry uncompressed, so a byte at a known offset in the archive is a byte of
  // the database. Changing one there damages the content without upsetting any decompression.
  const stored = zip({ 'db.sqlite': [f.replacement, { level: 0 }] });
  // Used for the damage outside the data. In a central header the entry's CRC-32 starts at offset
  // 16, so flipping one bit there makes the directory disagree with an entry that is itself
  // intact.
  const good = zip({ 'db.sqlite': f.replacement });
  // The XOR in the changed-byte entries ensures that the new value differs from the old one,
  // whatever the fixture holds. Writing a fixed value could happen to leave the archive as it was.
  return [
    [
      'an unsafe path after the database',
      feedOf(zip({ 'db.sqlite': f.replacement, '../db.sqlite': f.versionZero })),
      /unsafe entry path/,
    ],
    ['no database entry', feedOf(zip({ 'roll.sqlite': f.replacement })), /holds no db\.sqlite/],
    [
      'an entry that is no database',
      feedOf(zip({ 'db.sqlite': f.notDatabase })),
      /db\.sqlite in the archive is not an SQLite database/,
    ],
    ['a database cut off inside the archive', feedOf(zip({ 'db.sqlite': f.truncated })), /SQLite database file/],
    // The stored entry's data starts after the 30-byte header and its name.
    ['a changed byte in the entry', feedOf(withByte(stored, 30 + 9 + 200, stored[30 + 9 + 200]! ^ 0xff)), /fails its checksum/],
    ['an archive cut before its end', feedOf(good.slice(0, good.length - 10)), /not a zip archive/],
    ['a page in place of an archive', feedOf(new TextEncoder().encode('<html>Bad Gateway</html>')), /not a zip archive/],
    [
      'a stored entry whose sizes follow its data',
      feedOf(sizesAfterData(stored)),
      /db\.sqlite is stored uncompressed with its sizes after its data/,
    ],
    [
      'a central directory that disagrees',
      feedOf(withByte(good, centralOffset(good) + 16, good[centralOffset(good) + 16]! ^ 1)),
      /central directory does not match/,
    ],
    [
      'a download that breaks off',
      async (sink) => {
        // The feed itself throws after part of the archive has been delivered, and its own message
        // has to reach the caller instead of a complaint about an incomplete zip.
        await sink(good.slice(0, 500));
        throw new Error('the network went away');
      },
      /the network went away/,
    ],
  ];
}

export const databaseContract: ContractCase<DatabaseSubject>[] = [
  {
    name: 'a new file runs the create hook once and ends at the version',
    async run(s) {
      const path = await pathOf(s, 'fresh.db');
      const runs: number[] = [];
      const db = await openItems(s.database, path, runs);
      equal(runs, [3], 'hook runs with the new version');
      equal(await db.getVersion(), 3, 'stored version');
      equal(await names(db), [], 'the hook made the table');
      await db.close();
      // The same `runs` array goes in again, so a second run of the hook would show up as `[3,
      // 3]`.
      const again = await openItems(s.database, path, runs);
      equal(runs, [3], 'the hook does not run for a stored version');
      equal(await again.getVersion(), 3, 'version after reopening');
      await again.close();
    },
  },
  {
    name: 'a stored version other than 0 skips the hook and is set to the new version',
    async run(s) {
      const path = await pathOf(s, 'seven.db');
      await s.database.importDatabase(path, await stage(s, s.fixtures.versionSeven));
      const runs: number[] = [];
      const db = await openItems(s.database, path, runs);
      equal(runs, [], 'hook runs');
      // The open asked for version 3, so that is what is stored now, although no hook ran to bring
      // the file there.
      equal(await db.getVersion(), 3, 'stored version');
      equal(await names(db), ['seven'], 'rows left as they were');
      await db.close();
    },
  },
  {
    name: 'a file at version 0 runs the hook over the tables it already has',
    async run(s) {
      const path = await pathOf(s, 'zero.db');
      // Version 0 is what SQLite reports for a file whose version was never set, so it counts as
      // not yet created even when tables exist. The hook therefore has to cope with an `items`
      // table that is already there.
      await s.database.importDatabase(path, await stage(s, s.fixtures.versionZero));
      const runs: number[] = [];
      const db = await openItems(s.database, path, runs);
      equal(runs, [3], 'hook runs');
      equal(await names(db), ['kept'], 'existing rows kept');
      equal(await db.getVersion(), 3, 'stored version');
      await db.close();
    },
  },
  {
    name: 'query builds its selection from the options',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'query.db'));
      // The quantities are uneven on purpose for the checks below: 1 occurs once, 2 and 3 occur
      // twice each.
      for (const [name, qty] of [
        ['a', 1],
        ['b', 2],
        ['c', 2],
        ['d', 3],
        ['e', 3],
      ] as const)
        await db.insert('items', { name, qty });
      // The descending order gives c before b, the reverse of insertion, so a dropped `orderBy`
      // would be noticed.
      equal(
        await db.query('items', { columns: ['name'], where: 'qty = ?', whereArgs: [2], orderBy: 'name DESC' }),
        [{ name: 'c' }, { name: 'b' }],
        'where with argument',
      );
      // In id order the rows are a, b, c, d, e: the offset skips a and the limit takes the next
      // two.
      equal(
        (await db.query('items', { orderBy: 'id', limit: 2, offset: 1 })).map((r) => r.name),
        ['b', 'c'],
        'limit and offset',
      );
      // SQLite accepts OFFSET only after a LIMIT, so the factory has to supply a limit of its own
      // when the caller gives none.
      equal(
        (await db.query('items', { orderBy: 'id', offset: 3 })).map((r) => r.name),
        ['d', 'e'],
        'offset without limit',
      );
      // Five rows hold three different quantities; without `distinct` there would be five results.
      equal(
        await db.query('items', { distinct: true, columns: ['qty'], orderBy: 'qty' }),
        [{ qty: 1 }, { qty: 2 }, { qty: 3 }],
        'distinct',
      );
      // The single row with quantity 1 is dropped by `having`. The columns also show that an
      // expression with an alias passes through and is not quoted as a column name.
      equal(
        await db.query('items', { columns: ['qty', 'count(*) AS n'], groupBy: 'qty', having: 'count(*) > 1', orderBy: 'qty' }),
        [
          { qty: 2, n: 2 },
          { qty: 3, n: 2 },
        ],
        'group by and having',
      );
      await db.close();
    },
  },
  {
    name: 'values are bound, never spliced, and come back as they went in',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'values.db'));
      // Strings that would break or change a statement if pasted into it, together with LIKE
      // wildcards, a backslash and text outside ASCII. Each must be found again by an exact match
      // on itself.
      const hostile = ["O'Brien", '100%', 'a_b', "x'; DROP TABLE items; --", 'ಕನ್ನಡ ಹೆಸರು', '"quoted"', 'back\\slash', ''];
      for (const name of hostile) await db.insert('items', { name });
      for (const name of hostile) {
        equal(await db.rawQuery('SELECT name FROM items WHERE name = ?', [name]), [{ name }], `exact match of ${name}`);
      }
      // The pattern becomes `%%%`, which matches every string, so the count equals the length of
      // the list. This has to run before the `types` row is added.
      const likeCount = await db.rawQuery("SELECT count(*) AS n FROM items WHERE name LIKE '%' || ? || '%'", ['%']);
      equal(likeCount, [{ n: hostile.length }], 'a bound % is a LIKE wildcard, as LIKE defines it');
      // The integer is 2^53 - 1, the largest a JavaScript number holds exactly together with its
      // neighbours. Binding it as a 32-bit value would cut it off.
      const id = await db.insert('items', {
        name: 'types',
        qty: Number.MAX_SAFE_INTEGER,
        price: 12.5,
        data: new Uint8Array([0, 1, 255]),
      });
      const [row] = heads(await db.query('items', { where: 'id = ?', whereArgs: [id] }), 1);
      // The blob is copied into a new Uint8Array before comparing, so the check is about its bytes
      // and not about which kind of byte container the driver returned.
      equal(
        { ...row, data: new Uint8Array(row.data as Uint8Array) },
        { id, name: 'types', qty: Number.MAX_SAFE_INTEGER, price: 12.5, data: new Uint8Array([0, 1, 255]) },
        'typed row',
      );
      // Columns left out of the insert must come back as null. `equal` would reject a missing key
      // or undefined here.
      equal(
        await db.rawQuery('SELECT qty, price, data FROM items WHERE name = ?', ['']),
        [{ qty: null, price: null, data: null }],
        'nulls',
      );
      // The strings plus the `types` row. The name containing DROP TABLE was stored as data and
      // never ran.
      equal(await db.rawQuery('SELECT count(*) AS n FROM items'), [{ n: hostile.length + 1 }], 'table intact');
      await db.close();
    },
  },
  {
    name: 'insert returns the new row id and follows its conflict rule',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'insert.db'));
      // In an empty table SQLite hands out row ids from 1, so the exact numbers can be expected
      // here.
      equal(await db.insert('items', { name: 'a', qty: 1 }), 1, 'first id');
      equal(await db.insert('items', { name: 'b', qty: 1 }), 2, 'second id');
      await rejects(
        db.insert('items', { name: 'a', qty: 9 }),
        /UNIQUE constraint failed: items\.name/,
        'duplicate without a rule',
      );
      // The returned id is not checked, since an ignored insert adds no row for it to name.
      await db.insert('items', { name: 'a', qty: 9 }, 'ignore');
      equal(
        await db.query('items', { columns: ['name', 'qty'], orderBy: 'id' }),
        [
          { name: 'a', qty: 1 },
          { name: 'b', qty: 1 },
        ],
        'ignore keeps the old row',
      );
      // SQLite's replace rule deletes the colliding row and inserts a new one, which here gets a
      // new, higher id. That is why the next query orders by name: by id, b would now come first.
      await db.insert('items', { name: 'a', qty: 9 }, 'replace');
      equal(
        await db.query('items', { columns: ['name', 'qty'], orderBy: 'name' }),
        [
          { name: 'a', qty: 9 },
          { name: 'b', qty: 1 },
        ],
        'replace swaps the row',
      );
      await db.close();
    },
  },
  {
    name: 'update returns the rows changed; with the replace rule it removes the row it collides with',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'update.db'));
      await db.insert('items', { name: 'a', qty: 1 });
      await db.insert('items', { name: 'b', qty: 1 });
      await db.insert('items', { name: 'c', qty: 2 });
      // Rows a and b have quantity 1 and match; c has 2 and stays as it is.
      equal(await db.update('items', { qty: 5 }, { where: 'qty = ?', whereArgs: [1] }), 2, 'rows changed');
      // Row 2 is b, and renaming it to a collides with row 1. Without a conflict rule the update
      // must fail and leave all three names in place.
      await rejects(
        db.update('items', { name: 'a' }, { where: 'id = ?', whereArgs: [2] }),
        /UNIQUE constraint failed/,
        'collision without a rule',
      );
      equal(await names(db), ['a', 'b', 'c'], 'a failed update changes nothing');
      // The count covers the updated row only. The row removed to make room for it is not
      // included, so the answer is 1 and not 2.
      equal(
        await db.update('items', { name: 'a' }, { where: 'id = ?', whereArgs: [2], conflictAlgorithm: 'replace' }),
        1,
        'replace changes one row',
      );
      // Row 1 has been removed, while row 2 keeps its id under the new name.
      equal(
        await db.query('items', { columns: ['id', 'name'], orderBy: 'id' }),
        [
          { id: 2, name: 'a' },
          { id: 3, name: 'c' },
        ],
        'the colliding row is gone',
      );
      // An update that matches nothing is not an error: it resolves to 0.
      equal(await db.update('items', { qty: 0 }, { where: 'id = ?', whereArgs: [99] }), 0, 'no match');
      await db.close();
    },
  },
  {
    name: 'delete removes the matching rows and returns how many',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'delete-rows.db'));
      // Only b gets quantity 2, so deleting quantity 1 takes a and c and leaves one row in
      // between.
      for (const name of ['a', 'b', 'c']) await db.insert('items', { name, qty: name === 'b' ? 2 : 1 });
      equal(await db.delete('items', { where: 'qty = ?', whereArgs: [1] }), 2, 'deleted');
      equal(await names(db), ['b'], 'left');
      // Without a `where` the whole table is emptied. One row was left, so the count is 1.
      equal(await db.delete('items'), 1, 'delete all');
      await db.close();
    },
  },
  {
    name: 'execute reports changes and the row id, and refuses a second statement',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'execute.db'));
      const inserted = await db.execute('INSERT INTO items (name) VALUES (?), (?)', ['x', 'y']);
      // One statement adds two rows, so `changes` is 2 and the row id is that of the second.
      // `rows` is an empty array for a statement that returns none.
      equal([inserted.changes, inserted.lastInsertRowid, inserted.rows], [2, 2, []], 'insert result');
      equal(
        (await db.execute('SELECT name FROM items ORDER BY id')).rows,
        [{ name: 'x' }, { name: 'y' }],
        'select through execute',
      );
      // The call has to be refused as a whole. Running the first statement and quietly dropping
      // the rest would hide a caller's mistake, and running both would lose the table that is read
      // again below.
      await rejects(db.execute('SELECT 1; DROP TABLE items'), /more than one statement/, 'two statements');
      // SQLite itself treats an unbound parameter as NULL, so without this refusal a forgotten
      // argument would look like a query with no matches.
      await rejects(db.rawQuery('SELECT * FROM items WHERE name = ?'), /Too few parameter/, 'missing argument');
      await rejects(db.rawQuery('SELECT * FROM nowhere'), /no such table: nowhere/, 'the engine message crosses intact');
      equal(await names(db), ['x', 'y'], 'table intact');
      await db.close();
    },
  },
  {
    name: 'a missing file is reported as missing, has no size, and opening creates it',
    async run(s) {
      const path = await pathOf(s, 'missing.db');
      // These questions come before the open, and asking them must not create the file.
      equal(await s.database.databaseExists(path), false, 'exists before');
      // Null means that there is no file, which keeps it apart from a file of zero bytes.
      equal(await s.database.databaseSize(path), null, 'size before');
      equal(await s.other.databaseExists(path), false, 'exists for the other client');
      const db = await openItems(s.database, path);
      equal(await s.database.databaseExists(path), true, 'exists after open');
      equal(await s.other.databaseExists(path), true, 'the other client sees it');
      const size = await s.database.databaseSize(path);
      // SQLite's page sizes are powers of two from 512 upwards, so the size of a whole file
      // divides by 512 whatever page size is in use.
      ok(size !== null && size > 0 && size % 512 === 0, `size after open is whole pages (${size})`);
      await db.close();
    },
  },
  {
    name: 'delete removes the file with its side files and succeeds when nothing is there',
    async run(s) {
      const path = await pathOf(s, 'gone.db');
      // Side files are ordinary files of those names: make them the only portable way.
      for (const side of ['-journal', '-wal']) await (await s.database.openDatabase(path + side, { version: 1 })).close();
      await (await openItems(s.database, path)).close();
      await s.database.deleteDatabase(path);
      // The side files have to go along with the main one: a journal left behind could be applied
      // to a new database of the same name.
      for (const p of [path, path + '-journal', path + '-wal']) equal(await s.database.databaseExists(p), false, `${p} exists`);
      // Nothing is left at this point, and the second delete must still resolve.
      await s.database.deleteDatabase(path);
      const runs: number[] = [];
      const fresh = await openItems(s.database, path, runs);
      // The hook running shows that the new file starts without a stored version, and the empty
      // list shows that no old rows came back.
      equal([runs, await names(fresh)], [[3], []], 'after a delete an open starts a new, empty file');
      await fresh.close();
    },
  },
  {
    name: 'delete closes the connections still open on the file, in every client',
    async run(s) {
      const path = await pathOf(s, 'held.db');
      const a = await openItems(s.database, path);
      const b = await openItems(s.other, path);
      await a.insert('items', { name: 'old' });
      // Neither connection is closed first: the delete has to close both, including the one that
      // belongs to the other client.
      await s.database.deleteDatabase(path);
      // The pattern allows several wordings, because implementations may describe the lost
      // connection differently. What counts is that the read is refused.
      await rejects(a.rawQuery('SELECT name FROM items'), /deleted|closed|not open/, 'the deleting client');
      await rejects(b.rawQuery('SELECT name FROM items'), /deleted|closed|not open/, 'the other client');
      // Read after the refused calls, so a handle that learns of the loss only through such a call
      // also satisfies this.
      equal([a.isOpen, b.isOpen], [false, false], 'both report closed');
      equal(await s.database.databaseExists(path), false, 'file gone');
    },
  },
  {
    name: 'two connections on one file see each other’s writes',
    async run(s) {
      const path = await pathOf(s, 'shared.db');
      const a = await openItems(s.database, path);
      // Both connections are open before the first write, so each has to notice changes made after
      // it was opened.
      const b = await openItems(s.other, path);
      await a.insert('items', { name: 'from a', qty: 1 });
      equal(await names(b), ['from a'], 'b reads a’s insert');
      // The write now goes the other way and alters a row that `a` inserted itself, so `a` must
      // not answer from what it knew before.
      await b.update('items', { qty: 2 }, { where: 'name = ?', whereArgs: ['from a'] });
      await b.insert('items', { name: 'from b' });
      equal(
        await a.query('items', { columns: ['name', 'qty'], orderBy: 'id' }),
        [
          { name: 'from a', qty: 2 },
          { name: 'from b', qty: null },
        ],
        'a reads b’s writes',
      );
      await a.close();
      // Closing `a` must not take away anything `b` still needs, even though they share a file.
      equal(await names(b), ['from a', 'from b'], 'closing one leaves the other open');
      await b.close();
    },
  },
  {
    name: 'a transaction is one call that another connection’s writes cannot join',
    async run(s) {
      const path = await pathOf(s, 'transaction.db');
      const a = await openItems(s.database, path);
      const b = await openItems(s.other, path);
      // Two hundred statements make the transaction long enough for another client's write to
      // arrive while it runs.
      const statements = Array.from({ length: 200 }, (_, i) => ({
        sql: 'INSERT INTO items (name) VALUES (?)',
        args: [`tx ${i}`],
      }));
      // b's write is sent while a's transaction is in flight.
      const tx = a.transaction([...statements, { sql: "SELECT count(*) AS n FROM items WHERE name LIKE 'tx %'" }]);
      // Not awaited on its own: both calls have to be under way together for the test to mean
      // anything.
      const other = b.insert('items', { name: 'b' });
      const [results, bId] = await Promise.all([tx, other]);
      equal(results.length, 201, 'one result per statement');
      // The count is the last of the 201 statements, hence index 200. Its LIKE pattern leaves out
      // b's row, wherever that lands.
      equal(at(results, 200).rows, [{ n: 200 }], 'the transaction sees its own rows');
      const ids = results.slice(0, 200).map((r) => r.lastInsertRowid);
      // Ids are handed out one after the other, so 200 uninterrupted inserts span 199. Had b's row
      // slipped in between, the span would be 200.
      equal(at(ids, 199) - at(ids, 0), 199, 'the transaction’s rows are contiguous');
      // Either order is allowed. If b comes first it has id 1 and the transaction 2 to 201; if it
      // comes last, the transaction has 1 to 200 and b has 201.
      ok(
        bId < at(ids, 0) || bId > at(ids, 199),
        `b's row (${bId}) lies outside the transaction (${at(ids, 0)}..${at(ids, 199)})`,
      );
      await a.close();
      await b.close();
    },
  },
  {
    name: 'a failing transaction leaves nothing behind and the connection usable',
    async run(s) {
      const path = await pathOf(s, 'rollback.db');
      const a = await openItems(s.database, path);
      const b = await openItems(s.other, path);
      // This row, written by the other client, is what the third statement of the transaction will
      // collide with.
      await b.insert('items', { name: 'b' });
      // The first two inserts succeed inside the transaction before the third fails, so there is
      // real work to roll back.
      await rejects(
        a.transaction([
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['x'] },
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['y'] },
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['b'] },
        ]),
        /UNIQUE constraint failed: items\.name/,
        'the failing statement’s message',
      );
      equal(await names(b), ['b'], 'all or nothing');
      // A plain insert on the same connection, read through the other one. Were the transaction
      // still open, b would not see this row.
      await a.insert('items', { name: 'after' });
      equal(await names(b), ['b', 'after'], 'no transaction left open');
      await a.close();
      await b.close();
    },
  },
  {
    name: 'import replaces the file and closes every connection still open on it',
    async run(s) {
      const path = await pathOf(s, 'roll.db');
      // Both handles stay open on purpose, one in each client, so the import has to deal with them
      // itself.
      const a = await openItems(s.database, path);
      const b = await openItems(s.other, path);
      await a.insert('items', { name: 'old' });
      const source = await stage(s, s.fixtures.replacement);
      await s.database.importDatabase(path, source);
      // An old handle must fail instead of carrying on with the new file, as its owner would
      // otherwise mix rows from two databases without noticing.
      await rejects(a.rawQuery('SELECT name FROM items'), /replaced|closed|not open/, 'the old handle never serves the new file');
      await rejects(b.rawQuery('SELECT name FROM items'), /replaced|closed|not open/, 'nor the other client’s');
      equal([a.isOpen, b.isOpen], [false, false], 'both report closed');
      const fresh = await openItems(s.database, path);
      equal(await names(fresh), ['new'], 'a new open reads the imported file');
      // Opening the imported file has not changed its length: it already carries a version, so the
      // create hook did not run and added nothing.
      equal(await s.database.databaseSize(path), s.fixtures.replacement.length, 'size of the imported file');
      // The import uses up its source. A caller who needs the file afterwards has to keep a copy.
      equal(await s.files.exists(source), false, 'the source has moved into place');
      await fresh.close();
    },
  },
  {
    name: 'import refuses a file that is not a whole database and keeps the old one',
    async run(s) {
      const path = await pathOf(s, 'keep.db');
      const db = await openItems(s.database, path);
      await db.insert('items', { name: 'precious' });
      await db.close();
      // Both fixtures must be refused with the same kind of message, and the old file is opened
      // again after each one, so damage done by the first refusal is not hidden by the second.
      for (const bad of ['notDatabase', 'truncated'] as const) {
        await rejects(s.database.importDatabase(path, await stage(s, s.fixtures[bad])), /SQLite database file/, bad);
        const again = await openItems(s.database, path);
        equal(await names(again), ['precious'], `old file kept after ${bad}`);
        await again.close();
      }
      // The path was never staged. The pattern accepts several wordings, since a missing file is
      // reported differently by different file systems.
      await rejects(
        s.database.importDatabase(path, '/cache/no-such-file.db'),
        /not found|no such file|ENOENT/i,
        'missing source',
      );
    },
  },
  {
    name: 'a staged import is prepared beside the old file, which it replaces only when the preparation succeeds',
    async run(s) {
      const path = await pathOf(s, 'staged.db');
      // Both connections remain open through the refused import and the successful one, to show at
      // which point they are let go.
      const old = await openItems(s.database, path);
      const other = await openItems(s.other, path);
      await old.insert('items', { name: 'old' });
      // Filled inside the callback and checked afterwards, because an assertion failing in there
      // would surface as the import's own error.
      const seen: string[] = [];
      await rejects(
        s.database.importDatabase(path, await stage(s, s.fixtures.replacement), async (staged) => {
          // The preparation reads the new file, writes to it and then throws. The thrown message
          // must come out of the import unchanged, and the half-done row must disappear with the
          // staged file.
          seen.push(...(await names(staged)));
          await staged.insert('items', { name: 'half-done' });
          throw new Error('refused by the check');
        }),
        /refused by the check/,
        'the preparation’s failure',
      );
      equal(seen, ['new'], 'the preparation reads the new file');
      // The handle opened before the import still works, so connections are not closed until a
      // replacement really takes place.
      equal(await names(old), ['old'], 'the old file, still open, is untouched');
      equal(await s.database.databaseExists(path + STAGED_SUFFIX), false, 'the refused file is gone');

      await s.database.importDatabase(path, await stage(s, s.fixtures.replacement), async (staged) => {
        // No create hook or version change has been applied to the staged file: the preparation
        // sees the number stored in the delivered database.
        equal(await staged.getVersion(), 3, 'the stored version as delivered');
        // A schema change as well as a row, so the checks below can tell a prepared file from the
        // one that was delivered.
        await staged.execute('ALTER TABLE items ADD COLUMN note TEXT');
        await staged.insert('items', { name: 'added', note: 'by the preparation' });
      });
      await rejects(old.rawQuery('SELECT name FROM items'), /replaced|closed|not open/, 'old handles let go');
      await rejects(other.rawQuery('SELECT name FROM items'), /replaced|closed|not open/, 'in every client');
      const fresh = await openItems(s.database, path);
      // The row `half-done` from the refused attempt is missing, so the second import started from
      // its own source and not from leftovers.
      equal(await names(fresh), ['new', 'added'], 'the prepared file is in place');
      equal(
        await fresh.rawQuery('SELECT note FROM items WHERE name = ?', ['added']),
        [{ note: 'by the preparation' }],
        'with its new column',
      );
      equal(await s.database.databaseExists(path + STAGED_SUFFIX), false, 'nothing staged is left');
      await fresh.close();
    },
  },
  {
    name: 'a prepared import where no file was ends as one over an old file does: whole, the same pages, version and journal',
    async run(s) {
      const first = await pathOf(s, 'first.db');
      const over = await pathOf(s, 'over.db');
      // Only `over` gets an existing file. `first` has none, and that is the one difference
      // between the two imports.
      const old = await openItems(s.database, over);
      await old.insert('items', { name: 'old' });
      await old.close();
      // Some megabytes of rows and an index, so the file is moved in more than one piece.
      const prepare = async (staged: Database) => {
        // Adds 3000 rows whose blobs are 1000 to 1299 bytes long, about 3.4 MB altogether. The
        // content depends on nothing but `i`, so both files receive the same rows.
        await staged.execute(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) ' +
            "INSERT INTO items (name, qty, data) SELECT 'row ' || i, i % 7, zeroblob(1000 + i % 300) FROM n",
        );
        await staged.execute('CREATE INDEX items_qty ON items (qty)');
      };
      const archive = zipSync({ 'db.sqlite': s.fixtures.replacement });
      // `feedOf` is called for each path, which gives each import a feed of its own that starts at
      // the first byte.
      for (const path of [first, over]) await s.database.importZippedDatabase(path, 'db.sqlite', feedOf(archive, 4096), prepare);
      // Collects what can be observed of a file into one plain object, so that two files are
      // compared with a single `equal`. It opens and closes its own connection.
      const state = async (path: string) => {
        const db = await openItems(s.database, path);
        try {
          const one = async (sql: string) => Object.values(at(await db.rawQuery(sql), 0))[0];
          return {
            integrity: await one('PRAGMA integrity_check'),
            journal: await one('PRAGMA journal_mode'),
            version: await db.getVersion(),
            pages: await one('PRAGMA page_count'),
            rows: await db.rawQuery(
              'SELECT count(*) AS n, sum(length(data)) AS bytes, min(name) AS low, max(name) AS high FROM items',
            ),
            schema: await db.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
          };
        } finally {
          await db.close();
        }
      };
      const made = await state(first);
      // Checked on its own as well, because two files damaged in the same way would still compare
      // as equal.
      equal(made.integrity, 'ok', 'the file moved in where none was is whole');
      // 3000 rows of 1000 bytes and i % 300 more (ten rounds of 0…299), beside the delivered row.
      equal(made.rows, [{ n: 3001, bytes: 3000 * 1000 + 10 * ((299 * 300) / 2), low: 'new', high: 'row 999' }], 'every row');
      // Covers the page count, journal mode and schema too, so the two ways of moving a file into
      // place may not differ in any of them.
      equal(made, await state(over), 'the same as the file that replaced an old one');
      equal(await s.database.databaseSize(first), await s.database.databaseSize(over), 'the same size');
      equal(await s.database.databaseExists(first + STAGED_SUFFIX), false, 'nothing staged is left');
    },
  },
  {
    name: 'a damaged database fails to open with the engine’s message',
    async run(s) {
      const path = await pathOf(s, 'damaged.db');
      // This import is expected to succeed: the damage gets past the import's check and shows only
      // when the engine reads the file.
      await s.database.importDatabase(path, await stage(s, s.fixtures.damaged));
      equal(await s.database.databaseExists(path), true, 'the file is there');
      // The engine's own wording has to come through, so a caller can tell a damaged file from a
      // missing one.
      await rejects(openItems(s.database, path), /file is not a database/, 'open');
    },
  },
  {
    name: 'many files with their journals fit in the database directory',
    async run(s) {
      const dbs: Database[] = [];
      // All fourteen stay open until the end and each one is written to, so storage with a fixed
      // number of places has to hold them all at once, with room for their journals.
      for (let i = 0; i < 14; i++) {
        const db = await openItems(s.database, await pathOf(s, `many-${i}.db`));
        await db.insert('items', { name: `file ${i}` });
        dbs.push(db);
      }
      // Read back only after all the files have been written, so a mix-up between two files would
      // show.
      for (const [i, db] of dbs.entries()) equal(await names(db), [`file ${i}`], `file ${i}`);
      for (const db of dbs) await db.close();
    },
  },
  {
    name: 'a query’s rows as one list of values hold what the row objects hold, in row and column order',
    async run(s) {
      // Another case uses `values.db` too, which works because the storage starts empty for each
      // case.
      const db = await openItems(s.database, await pathOf(s, 'values.db'));
      // Values that are easily lost on the way: text outside ASCII, an integer beyond 32 bits, a
      // fraction that needs full double precision, and a blob that ends in a zero byte.
      await db.insert('items', { name: 'ಕುಮಾರ್', qty: 2 ** 40, price: 0.1 + 0.2, data: new Uint8Array([7, 0]) });
      await db.insert('items', { name: 'b', qty: null, price: -0, data: null });
      // The last column is computed, so the result also holds a value that has no table column
      // behind it.
      const sql = 'SELECT id, name, qty, price, data, qty IS NULL AS none FROM items WHERE id > ? ORDER BY id';
      const rows = await db.rawQuery(sql, [0]);
      const { columns, values } = await db.rawQueryValues(sql, [0]);
      equal(columns, ['id', 'name', 'qty', 'price', 'data', 'none'], 'column names');
      // The values lie row after row in one flat list, so column `i` of row `r` is at `r *
      // columns.length + i`. With six columns, the name in the second row is at 1 * 6 + 1 = 7.
      const fromValues = rows.map((_, r) => Object.fromEntries(columns.map((c, i) => [c, values[r * columns.length + i]!])));
      const plain = (v: unknown) => (v instanceof Uint8Array ? [...v] : v);
      // Compares arrays of values and not the row objects, because `equal` sorts an object's keys
      // and would miss columns that come in a different order.
      equal(
        fromValues.map((r) => Object.values(r).map(plain)),
        rows.map((r) => Object.values(r).map(plain)),
        'the same values',
      );
      // The column names must be given even when no row matches, as there is no row object to take
      // them from.
      equal(await db.rawQueryValues('SELECT name FROM items WHERE id < ?', [0]), { columns: ['name'], values: [] }, 'no rows');
      await db.close();
    },
  },
  {
    name: 'a closed handle says so and refuses calls',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'closed.db'));
      equal(db.isOpen, true, 'open');
      await db.close();
      equal(db.isOpen, false, 'after close');
      await rejects(db.rawQuery('SELECT 1'), /closed|not open/, 'call after close');
      // Closing a second time must not reject, so cleanup code need not keep track of whether the
      // handle was closed before.
      await db.close();
    },
  },
  {
    name: 'a statement run again sees a changed schema, and one that failed runs again cleanly',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'repeat.db'));
      await db.insert('items', { name: 'a', qty: 1 });
      // The text is identical on each call, so an implementation that keeps prepared statements
      // would use the same one again. After the schema change it must not answer with the old
      // column list.
      const all = () => db.rawQuery('SELECT * FROM items ORDER BY id');
      equal(Object.keys(at(await all(), 0)).length, 5, 'columns before');
      await db.execute('ALTER TABLE items ADD COLUMN note TEXT');
      // A second schema change of another kind, made before the query runs again.
      await db.execute('CREATE INDEX items_qty ON items (qty)');
      equal(Object.keys(at(await all(), 0)), ['id', 'name', 'qty', 'price', 'data', 'note'], 'columns after');
      const add = (name: string) => db.execute('INSERT INTO items (name) VALUES (?)', [name]);
      // The statement fails while it is being executed. Its next use has the same text, so a kept
      // statement has to be reset first, or the old failure or argument could carry over into the
      // insert of b.
      await rejects(add('a'), /UNIQUE/i, 'duplicate name');
      await add('b');
      equal(await names(db), ['a', 'b'], 'rows');
    },
  },
  {
    name: 'the engine has FTS5 with the trigram tokenizer',
    async run(s) {
      const db = await openItems(s.database, await pathOf(s, 'search.db'));
      // The rows get ids 1 to 4 in this order, and the expected hits below are these ids.
      for (const name of ['Ramesh Kumar', 'Gowramma', 'José Ñuñez', 'Anil']) await db.insert('items', { name });
      // With `content='items'` the index keeps no copy of the text and reads it from that table.
      // `detail='none'` leaves out positions, which rules out phrases of several tokens, so the
      // quoted pieces searched for below are exactly three characters long.
      await db.execute("CREATE VIRTUAL TABLE items_search USING fts5(name, content='items', tokenize='trigram', detail='none')");
      // An index over an external table does not pick up rows that already exist. This command
      // reads them all in, and without it the searches would find nothing.
      await db.execute("INSERT INTO items_search (items_search) VALUES ('rebuild')");
      const hits = async (match: string) =>
        (await db.rawQuery('SELECT rowid AS id FROM items_search WHERE items_search MATCH ? ORDER BY rowid', [match])).map(
          (r) => r.id,
        );
      // Matches the start of Ramesh and the middle of Gowramma, so the search ignores case and is
      // not tied to the start of a word.
      equal(await hits('"RAM"'), [1, 2], 'case folded');
      // The piece comes from Ñuñez. It is three characters but four bytes in UTF-8, so it is found
      // only if the tokenizer counts characters.
      equal(await hits('"uñe"'), [3], 'non-ASCII');
      // Longer text is searched for as separate pieces joined by AND. Only Ramesh Kumar contains
      // both.
      equal(await hits('"mes" AND "kum"'), [1], 'pieces together');
    },
  },
  {
    name: 'a zipped database streams into the staged file and replaces the old one once prepared, while other calls go on',
    async run(s) {
      const path = await pathOf(s, 'zipped.db');
      const old = await openItems(s.database, path);
      const other = await openItems(s.other, path);
      await old.insert('items', { name: 'old' });
      // A separate file, so that calls on it are not bound to wait for the database being
      // replaced.
      const side = await openItems(s.database, await pathOf(s, 'side.db'));
      let sideCalls = 0;
      // Each piece waits for a call on another file: an import that held up every other call would never end.
      const between = async () => {
        // The counter makes each name different, as `name` is UNIQUE, and tells at the end how
        // many calls were answered.
        await side.insert('items', { name: `during ${sideCalls++}` });
      };
      // Deflated with its sizes after its data (bit 3), as a zip tool writing to a pipe lays it out, too.
      for (const [level, after] of [
        [0, false],
        [6, false],
        [6, true],
      ] as const) {
        // `notes.txt` comes first, so the import has to get past an entry it does not want before
        // it reaches the database.
        const zipped = zipSync({
          'notes.txt': new TextEncoder().encode('passed over'),
          'db.sqlite': [s.fixtures.replacement, { level }],
        });
        const archive = after ? sizesAfterData(zipped) : zipped;
        const seen: string[] = [];
        await s.database.importZippedDatabase(path, 'db.sqlite', feedOf(archive, 500, between), async (staged) => {
          seen.push(...(await names(staged)));
          // Only the first round can check this. Its import closes the old handle, which would
          // refuse the read in the later rounds.
          if (level === 0) equal(await names(old), ['old'], 'the old file is in use until the new one is ready');
          await staged.insert('items', { name: `prepared ${level}` });
        });
        equal(seen, ['new'], `the preparation reads the unpacked file (level ${level})`);
        const fresh = await openItems(s.database, path);
        // The row prepared in the previous round is gone: each import replaces the file as a whole
        // and adds nothing to what was there.
        equal(await names(fresh), ['new', `prepared ${level}`], `the prepared file is in place (level ${level})`);
        await fresh.close();
        equal(await s.database.databaseExists(path + STAGED_SUFFIX), false, 'nothing staged is left');
      }
      await rejects(old.rawQuery('SELECT name FROM items'), /replaced|closed|not open/, 'old handles let go');
      await rejects(other.rawQuery('SELECT name FROM items'), /replaced|closed|not open/, 'in every client');
      // The archive arrives in pieces of 500 bytes with one side call after each, and the count
      // runs over all three rounds.
      ok(sideCalls > 4, 'calls on another file were answered while the archive came in');
      await side.close();
    },
  },
  {
    name: 'a zipped import refuses a damaged, unsafe or broken archive and keeps the old file',
    async run(s) {
      const path = await pathOf(s, 'keep-zipped.db');
      const db = await openItems(s.database, path);
      await db.insert('items', { name: 'precious' });
      await db.close();
      // The last entry is a sound archive, so there it is the preparation alone that makes the
      // import fail.
      const refusals: [string, ByteFeed, RegExp][] = [
        ...badArchives(s.fixtures),
        ['a preparation that fails', feedOf(zipSync({ 'db.sqlite': s.fixtures.replacement })), /refused by the check/],
      ];
      for (const [what, feed, pattern] of refusals) {
        // The preparation throws whatever the archive is. A bad archive that was reported through
        // it would give `refused by the check`, which does not match that archive's own pattern,
        // so each refusal must name the real cause.
        await rejects(
          s.database.importZippedDatabase(path, 'db.sqlite', feed, async () => {
            throw new Error('refused by the check');
          }),
          pattern,
          what,
        );
        // Opened again after each refusal, so the entry that harmed the old file would be named in
        // the failure.
        const again = await openItems(s.database, path);
        equal(await names(again), ['precious'], `old file kept after ${what}`);
        await again.close();
        // Remains of one refused import must not lie in the way of the next, which stages under
        // the same name.
        equal(await s.database.databaseExists(path + STAGED_SUFFIX), false, `nothing staged after ${what}`);
      }
    },
  },
];
