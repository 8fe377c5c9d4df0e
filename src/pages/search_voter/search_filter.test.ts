/*
 * Tests how the search form becomes a filter and how the ward selector's entries are made. The
 * first two groups use a small in-memory ward table, so booth parsing, order and failures are seen
 * without a database. The last group installs a generated roll and takes a ward through the real
 * services to a voter count, comparing it with a count made directly on the roll.
 */
import { at } from '../../core/extend/at';
import { describe, expect, it } from 'vitest';
import { installRollFixture } from '../../../tools/sample/fixture';
import { freshPlatform } from '../../../tests/support/platform';
import { buildRoll } from '../../../tools/sample/generate';
import { DBCore } from '../../external/db/core';
import { BoothService } from '../../external/db/service/booth';
import { VoterService } from '../../external/db/service/voter';
import { buildSearchFilter, emptySearchForm, wardChoices, type SearchForm } from './search_filter';

const wards: Record<string, number[]> = { 'Ward 7': [30, 31], None: [] };
/**
 * A ward missing from the table gives an empty list instead of failing, like a ward without
 * booths.
 */
const lookup = async (ward: string) => (wards[ward] ?? []).map((ID) => ({ ID }));

/**
 * Each case states only the fields it is about; the rest stay empty and the ward is "None" unless
 * given.
 */
const build = (form: Partial<SearchForm>, ward = 'None') => buildSearchFilter({ ...emptySearchForm, ...form }, ward, lookup);

describe('buildSearchFilter', () => {
  it('gives an untouched form no criteria but the ward name', async () => {
    expect((await build({})).toString()).toBe(
      'VoterSearchFilter{epicId: null, name: null, relationName: null, houseNo: null, boothNo: [], mobileNo: null, ward: None, isSynced: null}',
    );
  });

  it.each([
    ['12', 'None', [12]],
    ['12a', 'None', []],
    [' 12', 'None', []],
    ['12 ', 'None', []],
    ['-12', 'None', []],
    ['+12', 'None', []],
    ['007', 'None', [7]],
    ['12', 'Ward 7', [12, 30, 31]],
    ['', 'Ward 7', [30, 31]],
    ['x', 'Ward 7', [30, 31]],
  ])('booth text %j with ward %j gives booths %j', async (boothNo, ward, expected) => {
    // "007" parses to 7, while "12a" or a space on either side rejects the whole text. A rejected
    // text drops only the typed booth: "x" with Ward 7 still gives 30 and 31.
    expect((await build({ boothNo }, ward)).boothNo).toEqual(expected);
  });

  it('keeps the texts exactly as typed', async () => {
    const f = await build({ epicId: 'abc1', name: '  ram ', relationName: "D'SOUZA", houseNo: '4/1', mobileNo: '98' });
    expect([f.epicId, f.name, f.relationName, f.houseNo, f.mobileNo]).toEqual(['abc1', '  ram ', "D'SOUZA", '4/1', '98']);
  });

  // The lookup's own error must reach the caller, so that no filter lacking the ward's booths is
  // ever searched with.
  it('ends the search when the ward lookup fails', async () => {
    const failing = async () => Promise.reject(new Error('no booths table'));
    await expect(buildSearchFilter(emptySearchForm, 'Ward 7', failing)).rejects.toThrow('no booths table');
  });
});

describe('wardChoices', () => {
  it.each([
    [[], ['None']],
    [
      ['B', 'ALL', 'A'],
      ['None', 'B', 'A'],
    ],
    [['Ward 7'], ['None', 'Ward 7']],
  ])('%j gives %j', (input, expected) => {
    // Dropping "ALL" must not sort the rest: B stays before A.
    expect(wardChoices(input)).toEqual(expected);
  });
});

describe('on a real roll', () => {
  it('turns a ward into its booths and finds their voters; "None" and "ALL" find no booth', async () => {
    const phone = freshPlatform({ prefix: 'fieldmark-search-' });
    try {
      const roll = buildRoll({ voters: 300, seed: 9, booths: 6 });
      await installRollFixture(phone, roll);
      const choices = wardChoices(await BoothService.getAllWards());
      expect(choices[0]).toBe('None');
      expect(choices).not.toContain('ALL');
      // Position 0 is "None", so position 1 is the first real ward.
      const ward = at(choices, 1);
      const wardBooths = roll.booths.filter((b) => b.ward === ward).map((b) => Number(b.ID));
      const filter = await buildSearchFilter({ ...emptySearchForm, boothNo: '1' }, ward, (w) =>
        BoothService.getAllBoothsForWard(w),
      );
      // The typed booth leads and duplicates are kept: if booth 1 belonged to the ward, both sides
      // would hold it twice. The set below removes such repeats for the voter count.
      expect(filter.boothNo).toEqual([1, ...wardBooths]);
      const inBooths = new Set([1, ...wardBooths]);
      expect(await VoterService.getVoterCount(filter)).toBe(roll.voters.filter((v) => inBooths.has(Number(v.boothno))).length);
      const none = await buildSearchFilter(emptySearchForm, 'None', (w) => BoothService.getAllBoothsForWard(w));
      expect(none.boothNo).toEqual([]);
      // An empty booth list sets no limit, so the count is the whole roll.
      expect(await VoterService.getVoterCount(none)).toBe(roll.voters.length);
      await DBCore.forgetVoterDatabase();
    } finally {
      phone.dispose();
    }
  });
});
