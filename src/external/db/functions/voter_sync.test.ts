import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Voter } from '../../../core/entity/voter';
import { setUpPhone, writeRoll, type Phone } from '../../../../tests/support/sync';
import type { WriteRollOptions } from '../../../../tools/sample/generate';
import { DBCore } from '../core';
import { VoterService } from '../service/voter';
import { VoterSyncDBFunctions } from './voter_sync';
import { at } from '../../../core/extend/at';
import { heads } from '../../../../tests/support/heads';
import type { Database, SqlValue } from '../../../platform/database';

let phone: Phone;
beforeEach(() => {
  phone = setUpPhone('http://127.0.0.1:9');
});
afterEach(() => phone.dispose());

async function readBatch(write?: WriteRollOptions): Promise<Voter[]> {
  writeRoll(phone, { voters: 12, unsynced: 12 }, write);
  return VoterService.getVoters(0, 1000, { isSynced: false });
}

const isSynced = async (id: number) => (await VoterService.getVoter(id)).platformDetails.isSynced;

describe('marking a sent batch synced', () => {
  it('marks every row that still holds what was sent', async () => {
    const batch = await readBatch();
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(12);
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
  });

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
    await VoterService.updateVoter(
      edit(target).copyWith({ platformDetails: edit(target).platformDetails.copyWith({ isSynced: false }) }),
    );
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(11);
    expect(await isSynced(target.id)).toBe(false);
    expect(await isSynced(at(batch, 1).id)).toBe(true);
  });

  it('marks a row that was written back unchanged (the app rewrites whole rows)', async () => {
    const batch = await readBatch();
    await VoterService.updateVoter(at(batch, 0));
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(12);
  });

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
    batch.splice(0, batch.length, ...(await VoterService.getVoters(0, 1000, { isSynced: false })));
    expect(batch.every((v) => v.personalDetails.latitude === 12.97)).toBe(true);
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), batch)).toBe(12);
  });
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
    let edited = false;
    // The real database, with an edit landing right after the check's read returns.
    const racing = new Proxy(db, {
      get(real, name) {
        if (name !== 'rawQuery') return Reflect.get(real, name, real) as unknown;
        return async (sql: string, args?: SqlValue[]) => {
          const rows = await real.rawQuery(sql, args);
          if (!edited && sql.startsWith('SELECT')) {
            edited = true;
            await real.execute(`UPDATE voters SET "${column}" = ? WHERE ID = ?`, [value, target.id]);
          }
          return rows;
        };
      },
    }) satisfies Database;
    expect(await VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(racing, batch)).toBe(11);
    expect(edited).toBe(true);
    expect(await isSynced(target.id)).toBe(false);
  });
});
