/*
 * Tests the two sides of sending unsynced voters: reading a page of them in wire form, and marking
 * a batch synced where the rows still hold what was sent. Each test writes a small roll to a fresh
 * phone, often changes rows through the service or by plain SQL, then checks the number marked,
 * the stored flags or the bodies read. Rolls are written with differing column types, spellings
 * and missing columns, because the comparison must follow the values as the app reads them, not as
 * they are declared. The roll is written before the database handle is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Voter, VoterDTO } from '../../../core/entity/voter';
import { setUpPhone, writeRoll, type Phone } from '../../../../tests/support/sync';
import type { WriteRollOptions } from '../../../../tools/sample/generate';
import { DBCore } from '../core';
import { VoterService } from '../service/voter';
import { VoterSyncDBFunctions } from './voter_sync';
import { at } from '../../../core/extend/at';
import { heads } from '../../../../tests/support/heads';
import type { Database, SqlValue } from '../../../platform/database';
import { VoterData } from '../../api/sync/model/voter';

let phone: Phone;
beforeEach(() => {
  phone = setUpPhone('http://127.0.0.1:9');
});
afterEach(() => phone.dispose());

/**
 * All twelve voters are unsynced and fit in one page, so a result of 12 below means the whole
 * batch was marked and 11 means one row was held back.
 */
async function readBatch(write?: WriteRollOptions): Promise<Voter[]> {
  writeRoll(phone, { voters: 12, unsynced: 12 }, write);
  return VoterService.getVoters(0, 1000, { isSynced: false });
}

/**
 * Reads the voter again from the database, since the objects in the batch keep the flag they were
 * read with.
 */
const isSynced = async (id: number) => (await VoterService.getVoter(id)).platformDetails.isSynced;

describe('marking a sent batch synced', () => {
  it('marks every row that still holds what was sent', async () => {
    const batch = await readBatch();
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(12);
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
  });

  // Each edit derives its value from the current one so that it is sure to differ: a code goes up
  // by one with null counting as 0, caste gains an 'x', and the mobile number switches to the
  // second if it already is the first.
  it.each<[string, (v: Voter) => Voter]>([
    ['mobile number', (v) => v.copyWith({ mobileNo: v.mobileNo === '9111111111' ? '9222222222' : '9111111111' })],
    ['status', (v) => v.copyWith({ status: v.status + 1 })],
    ['leaning', (v) => v.copyWith({ vFor: v.vFor + 1 })],
    [
      'community',
      (v) => v.copyWith({ personalDetails: v.personalDetails.copyWith({ community: (v.personalDetails.community ?? 0) + 1 }) }),
    ],
    ['caste', (v) => v.copyWith({ personalDetails: v.personalDetails.copyWith({ caste: `${v.personalDetails.caste ?? ''}x` }) })],
    [
      'residency',
      (v) =>
        v.copyWith({
          personalDetails: v.personalDetails.copyWith({ residencyType: (v.personalDetails.residencyType ?? 0) + 1 }),
        }),
    ],
    [
      'civic issue',
      (v) =>
        v.copyWith({
          personalDetails: v.personalDetails.copyWith({ civicIssueType: (v.personalDetails.civicIssueType ?? 0) + 1 }),
        }),
    ],
    [
      'ownership',
      (v) => v.copyWith({ personalDetails: v.personalDetails.copyWith({ ownership: (v.personalDetails.ownership ?? 0) + 1 }) }),
    ],
    [
      'mother tongue',
      (v) =>
        v.copyWith({ personalDetails: v.personalDetails.copyWith({ motherTongue: (v.personalDetails.motherTongue ?? 0) + 1 }) }),
    ],
    [
      'house position',
      (v) => v.copyWith({ personalDetails: v.personalDetails.copyWith({ latitude: 13.000001, longitude: 77.000001 }) }),
    ],
    [
      'SMS mark',
      (v) => v.copyWith({ platformDetails: v.platformDetails.copyWith({ smsSent: (v.platformDetails.smsSent ?? 0) + 1 }) }),
    ],
    [
      'WhatsApp mark',
      (v) =>
        v.copyWith({ platformDetails: v.platformDetails.copyWith({ whatsappSent: (v.platformDetails.whatsappSent ?? 0) + 1 }) }),
    ],
    [
      'print mark',
      (v) =>
        v.copyWith({ platformDetails: v.platformDetails.copyWith({ slipPrinted: (v.platformDetails.slipPrinted ?? 0) + 1 }) }),
    ],
  ])('leaves a row unsynced whose %s changed after the batch was read', async (_what, edit) => {
    const batch = await readBatch();
    const [target] = heads(batch, 1);
    // The edit is stored with the flag still unsynced, so a row found synced afterwards can only
    // have been marked by the call under test.
    await VoterService.updateVoter(
      edit(target).copyWith({ platformDetails: edit(target).platformDetails.copyWith({ isSynced: false }) }),
    );
    // The batch still holds the values from before the edit, so the edited row's wire form no
    // longer matches and 11 of the 12 are marked.
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(11);
    expect(await isSynced(target.id)).toBe(false);
    // Another row of the same batch is marked, which shows that one changed row does not hold back
    // the rest.
    expect(await isSynced(at(batch, 1).id)).toBe(true);
  });

  it('marks a row that was written back unchanged (the app rewrites whole rows)', async () => {
    const batch = await readBatch();
    // Writes the very values that were read. Rows are compared by content, so a rewrite alone must
    // not count as a change.
    await VoterService.updateVoter(at(batch, 0));
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(12);
  });

  // The declared type decides how SQLite stores a value: 12.97 written to a TEXT column is kept as
  // text. The check compares what the app reads from the row, so each of these rolls must still
  // give 12.
  it.each<[string, WriteRollOptions]>([
    ['without the leaning column', { leaningColumn: null }],
    ['declaring the leaning column in lower case', { leaningColumn: 'vfor' }],
    ['with untyped code columns', { columnTypes: { community: '', residentType: '', latitude: '' } }],
    ['with the codes declared as text', { columnTypes: { residentType: 'TEXT', ownership: 'TEXT', smsSent: 'TEXT' } }],
    ['with the coordinates declared as text', { columnTypes: { latitude: 'TEXT', longitude: 'TEXT' } }],
  ])('compares the stored values as they are read, in a roll %s', async (_what, write) => {
    const batch = await readBatch(write);
    // Every row located, so the coordinates are compared too.
    for (const v of batch) {
      await VoterService.updateVoter(
        v.copyWith({ personalDetails: v.personalDetails.copyWith({ latitude: 12.97, longitude: 77.59 }) }),
      );
    }
    // Read again after the coordinates were stored; the earlier batch lacks them, and its rows
    // would then fail the comparison. The array is refilled in place because it is a constant.
    batch.splice(0, batch.length, ...(await VoterService.getVoters(0, 1000, { isSynced: false })));
    // Strict equality also shows that the coordinate comes back as a number where the column holds
    // text.
    expect(batch.every((v) => v.personalDetails.latitude === 12.97)).toBe(true);
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(12);
  });
  // Each case names the column, which goes into the SQL as a quoted identifier, and the value,
  // which is bound. These edits land between the two halves of the marking, where the first
  // comparison can no longer see them.
  it.each<[string, string, SqlValue]>([
    ['a text column', 'caste', 'changed'],
    // The next double after 12.97: a compare that rounded would miss it.
    ['a coordinate, by the smallest step', 'latitude', 12.970000000000002],
    ['leaning column (not every roll has one)', 'vFor', 9],
  ])('leaves a row unsynced whose %s changes after the check read it and before the mark', async (_what, column, value) => {
    const batch = await readBatch();
    for (const v of batch) {
      await VoterService.updateVoter(
        v.copyWith({ personalDetails: v.personalDetails.copyWith({ latitude: 12.97, longitude: 77.59 }) }),
      );
    }
    batch.splice(0, batch.length, ...(await VoterService.getVoters(0, 1000, { isSynced: false })));
    const db = await DBCore.getVoterDatabase();
    const target = at(batch, 3);
    // Lets the edit land once, and afterwards proves that it landed.
    let edited = false;
    // The real database, with an edit landing right after the check's read returns.
    const racing = new Proxy(db, {
      get(real, name) {
        // Everything but rawQuery is served from the real handle, so the marking statement, which
        // goes through execute, reaches the database without setting off the edit.
        if (name !== 'rawQuery') return Reflect.get(real, name, real) as unknown;
        return async (sql: string, args?: SqlValue[]) => {
          // The rows are fetched before the edit is made, so the check works on the old values
          // while the table already holds the new one.
          const rows = await real.rawQuery(sql, args);
          if (!edited && sql.startsWith('SELECT')) {
            edited = true;
            // Runs on the real handle and leaves is_synced alone, so only the comparison of stored
            // values can keep this row from being marked.
            await real.execute(`UPDATE voters SET "${column}" = ? WHERE ID = ?`, [value, target.id]);
          }
          return rows;
        };
      },
    }) satisfies Database;
    // The first half accepts all 12 rows, since its read came before the edit. The UPDATE then
    // compares the stored text again, finds the target's text changed and marks the other 11.
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(racing, batch)).toBe(11);
    // Guards against a changed read path in which the edit never fires and the race is not tested
    // at all.
    expect(edited).toBe(true);
    expect(await isSynced(target.id)).toBe(false);
  });
});

describe('the sync page', () => {
  /** Values the app never writes but a delivered or hand-edited roll may hold, one row each. */
  const ODD_ROWS: [string, Record<string, SqlValue>][] = [
    [
      'every optional column empty',
      {
        mobileno: null,
        community: null,
        caste: null,
        residentType: null,
        civicIssueType: null,
        smsSent: null,
        whatsappSent: null,
        slipPrinted: null,
        ownership: null,
        mothertongue: null,
        latitude: null,
        longitude: null,
        vFor: null,
        notes: null,
      },
    ],
    ['Kannada caste and notes', { caste: 'ಒಕ್ಕಲಿಗ', notes: 'ಮನೆಯಲ್ಲಿ ಇಲ್ಲ; "ನಾಳೆ" ಬನ್ನಿ' }],
    ['empty texts', { mobileno: '', caste: '', notes: '' }],
    ['codes as text of digits', { community: '3', residentType: '2', smsSent: '4', vFor: '2' }],
    ['codes that are not numbers', { community: 'x', ownership: 'two', vFor: 'left' }],
    ['the booth number as text of digits', { boothno: '17' }],
    ['coordinates as text and whole numbers', { latitude: '12.97', longitude: 77 }],
    ['a coordinate at the smallest step', { latitude: 12.970000000000002, longitude: -0.0 }],
    ['marks beyond a 32-bit integer', { smsSent: 2 ** 40, whatsappSent: -1 }],
    ['non-text in columns the body does not carry', { name: null, age: 'old', relative: 5 }],
  ];

  // Writes a roll in the given shape and puts the odd values on its first rows, one set to a row,
  // then returns the open handle.
  async function bodies(write?: WriteRollOptions) {
    // With ten odd rows this makes 13 voters, 12 of them unsynced, which leaves ordinary rows
    // beside the odd ones and one synced row the page must pass over.
    writeRoll(phone, { voters: ODD_ROWS.length + 3, unsynced: ODD_ROWS.length + 2 }, write);
    const db = await DBCore.getVoterDatabase();
    // Lower case on both sides, because a roll may declare a column as 'vfor' where the odd rows
    // say 'vFor'.
    const columns = new Set((await db.rawQuery('PRAGMA table_info(voters)')).map((r) => String(r.name).toLowerCase()));
    for (const [i, [, values]] of ODD_ROWS.entries()) {
      for (const [column, value] of Object.entries(values)) {
        // A roll written without the notes or the leaning column has nowhere to put those values,
        // and an UPDATE naming a missing column would fail.
        if (!columns.has(column.toLowerCase())) continue;
        // The set at index i goes to the row at offset i by ID. The updates leave ID alone, so the
        // offset stays on the same row through all of its columns.
        await db.execute(`UPDATE voters SET "${column}" = ? WHERE ID = (SELECT ID FROM voters ORDER BY ID LIMIT 1 OFFSET ?)`, [
          value,
          i,
        ]);
      }
    }
    return db;
  }

  /** The bodies as they were made before: each whole row read into a voter, row by row (a row that does not read has none). */
  async function wholeRowBodies(db: Database) {
    // Same filter and order as getUnsynced, so the two lists can be compared position by position.
    const rows = await db.rawQuery('SELECT * FROM voters WHERE is_synced = 0 ORDER BY ID');
    return rows.map((row) => {
      try {
        const v = Voter.from(VoterDTO.fromMap(row));
        return { id: v.id, data: VoterData.from(v).toJson() };
      } catch {
        // The row keeps its place with null data, so the test can count how many rows did not
        // read.
        return { id: row.ID, data: null };
      }
    });
  }

  it.each<[string, WriteRollOptions | undefined]>([
    ['as delivered', undefined],
    ['without the leaning column', { leaningColumn: null }],
    ['declaring the leaning column in lower case', { leaningColumn: 'vfor' }],
    ['without the notes column', { omitColumns: ['notes'] }],
    ['with untyped code columns', { columnTypes: { community: '', residentType: '', latitude: '' } }],
    ['with the codes declared as text', { columnTypes: { residentType: 'TEXT', ownership: 'TEXT', smsSent: 'TEXT' } }],
  ])('reads from the sent columns the bodies whole rows give, in a roll %s', async (_what, write) => {
    const db = await bodies(write);
    // The limit is far above the 12 unsynced rows, so this one page holds them all.
    const page = await VoterSyncDBFunctions.getUnsynced(db, 0, 1000);
    const before = await wholeRowBodies(db);
    expect(page).toHaveLength(ODD_ROWS.length + 2);
    // Rows whose other columns do not read now go too; every row that read before gives the same body.
    const readable = before.filter((b) => b.data !== null);
    // Exactly one row fails as a whole voter: the one with a null name and a text age. Those
    // columns are not among the sent ones, so getUnsynced still returns its body.
    expect(readable.length).toBe(before.length - 1);
    // The page is cut down to the ids that also read as whole rows, then id, body and order must
    // all agree.
    expect(page.filter((p) => readable.some((b) => b.id === p.id))).toEqual(readable);
    // The notes go out as text even where the stored value is null or the roll has no such column.
    expect(page.every((p) => typeof p.data.nt === 'string')).toBe(true);
    expect(page.some((p) => p.data.cs === 'ಒಕ್ಕಲಿಗ')).toBe(true);
  });

  it('pages in table order from the offset, past synced rows', async () => {
    const db = await bodies();
    const all = await VoterSyncDBFunctions.getUnsynced(db, 0, 1000);
    // Offset 3 with limit 4 must give the entries at index 3 to 6. The offset counts unsynced
    // rows, so a synced row in between takes up no place.
    expect(await VoterSyncDBFunctions.getUnsynced(db, 3, 4)).toEqual(all.slice(3, 7));
    // Sorts a copy, as sort works in place, and compares as numbers, since the default order would
    // put 10 before 9.
    expect(all.map((p) => p.id)).toEqual([...all.map((p) => p.id)].sort((a, b) => a - b));
  });

  // getUnsynced lets a row that does not read fail the whole page. The check before marking
  // differs: there such a row is passed over and stays unsynced.
  it.each<[string, string, SqlValue]>([
    ['the EPIC number is missing', 'epicid', null],
    ['the serial number is not a number', 'vno', 'twelve'],
  ])('fails, as the whole-row read does, when %s', async (_what, column, value) => {
    const db = await bodies();
    // The lowest unsynced ID is chosen so that the bad value is sure to be inside the page that is
    // read.
    await db.execute(`UPDATE voters SET "${column}" = ? WHERE ID = (SELECT min(ID) FROM voters WHERE is_synced = 0)`, [value]);
    await expect(VoterService.getVoters(0, 1000, { isSynced: false })).rejects.toThrow(column);
    // The error text must name the column, so whoever meets the failure can tell which value
    // stopped the page.
    await expect(VoterSyncDBFunctions.getUnsynced(db, 0, 1000)).rejects.toThrow(column);
  });
});
