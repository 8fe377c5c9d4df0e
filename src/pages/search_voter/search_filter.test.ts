import { describe, expect, it } from 'vitest';
import { buildSearchFilter, emptySearchForm, wardChoices, type SearchForm } from './search_filter';

const wards: Record<string, number[]> = { 'Ward 7': [30, 31], None: [] };
const lookup = async (ward: string) => (wards[ward] ?? []).map((ID) => ({ ID }));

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
    expect((await build({ boothNo }, ward)).boothNo).toEqual(expected);
  });

  it('keeps the texts exactly as typed', async () => {
    const f = await build({ epicId: 'abc1', name: '  ram ', relationName: "D'SOUZA", houseNo: '4/1', mobileNo: '98' });
    expect([f.epicId, f.name, f.relationName, f.houseNo, f.mobileNo]).toEqual(['abc1', '  ram ', "D'SOUZA", '4/1', '98']);
  });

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
    expect(wardChoices(input)).toEqual(expected);
  });
});
