import { describe, expect, it } from 'vitest';
import { UsageData } from './model/usage';
import { USAGE_COUNTER_KEYS } from './wire';

describe('usage body', () => {
  it('sends its keys in the order the server has always read, with every counter in its place and call left out', () => {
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
