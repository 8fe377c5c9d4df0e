/*
 * Checks the sync bodies against literal expected text, so a reordered, renamed or dropped key
 * fails here even if the shared tables change with it. The usage body is tested whole, `ordered`
 * on small made-up tables, and the voter body by its leading keys.
 */
import { describe, expect, it } from 'vitest';
import { UsageData } from './model/usage';
import type { CounterRow } from '../../../core/counters';
import { ordered, USAGE_COUNTER_KEYS, USAGE_DATA_KEYS, VOTER_DATA_KEYS } from './wire';

describe('usage body', () => {
  it('sends its keys in the order the server has always read, with every counter in its place and call left out', () => {
    // Each count is a different number, so two swapped counters would show: caste 9 must land in
    // `cas_ad` and civicIssue 8 in `aad_ad`.
    const counts = {
      sms: 1,
      call: 99,
      wa: 2,
      slips: 3,
      mobile: 4,
      status: 5,
      residentType: 6,
      community: 7,
      caste: 9,
      civicIssue: 8,
    };
    const body = UsageData.of({ number: '9876543210', assemblyNumber: '123', name: 'Asha' }, counts);
    expect(JSON.stringify(body.toJson())).toBe(
      '{"mn":"9876543210","pn":"","wn":"123","id":"9876543210","sms_slips":"1","wp_slips":"2","print_slips":"3",' +
        '"mob_added":"4","an":"123","ag_name":"Asha","rg_ad":"5","pf_ad":"6","com_ad":"7","aad_ad":"8","pid_ad":"0","cas_ad":"9"}',
    );
    expect(USAGE_COUNTER_KEYS).toEqual([
      'sms_slips',
      'wp_slips',
      'print_slips',
      'mob_added',
      'rg_ad',
      'pf_ad',
      'com_ad',
      'aad_ad',
      'pid_ad',
      'cas_ad',
    ]);
  });
});

describe('body key order', () => {
  it.each<[string, { key: string; at?: number }[], string[] | RegExp]>([
    [
      'placed keys by place, then unplaced in table order',
      [{ key: 'b', at: 1 }, { key: 'z' }, { key: 'a', at: 0 }, { key: 'y' }],
      ['a', 'b', 'z', 'y'],
    ],
    [
      'a gap in the places',
      [
        { key: 'a', at: 0 },
        { key: 'c', at: 2 },
      ],
      /"c" is placed at 2/,
    ],
    [
      'a place taken twice',
      [
        { key: 'a', at: 0 },
        { key: 'b', at: 0 },
      ],
      /"b" is placed at 0/,
    ],
  ])('%s', (_n, entries, expected) => {
    // Places are compared with the sorted index: 0, 2 fails at index 1, naming "c"; 0, 0 also
    // fails at index 1, naming "b", because the sort is stable.
    if (expected instanceof RegExp) expect(() => ordered(entries, 'Test')).toThrow(expected);
    else expect(ordered(entries, 'Test').map((e) => e.key)).toEqual(expected);
  });

  it('a counter row without a place type-checks as a row and goes last in the usage body', () => {
    // The annotation is half the test: a required `at` would fail the type check, not the run.
    const row: CounterRow = { field: 'visits', key: 'visits', stem: 'Visits', grows: true, wire: { key: 'visit_ad' } };
    const keys = ordered([...USAGE_DATA_KEYS.map((key, at) => ({ key, at })), { key: row.wire!.key, at: row.wire!.at }], 'Usage');
    expect(keys.at(-1)?.key).toBe('visit_ad');
  });

  it('the voter body keeps the order the server has always read', () => {
    // Only the first 18 keys are pinned, so a key appended later passes while one inserted among
    // them fails.
    expect(VOTER_DATA_KEYS.slice(0, 18).join(' ')).toBe('pn sn epic mn pf rg cm cs ss ws ps rT cT oT mT lat long vf');
  });
});
