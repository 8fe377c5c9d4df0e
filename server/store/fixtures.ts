// Bodies as a phone sends them, for the store's and the server's tests.
import { type UsageDataJson, type VoterDataJson, type VoterSyncDataJson } from '../../src/external/api/sync/wire';

/**
 * Every value is text, numbers and absent values ('null') included. Overrides are spread last and
 * so win: voterJson({ epic: 'KEPT1' }) changes the EPIC number alone.
 */
export function voterJson(overrides: Partial<VoterDataJson> = {}): VoterDataJson {
  return {
    pn: '27',
    sn: '4',
    epic: 'ABC1234567',
    mn: 'null',
    pf: 'null',
    rg: '1',
    cm: '2',
    cs: 'Kuruba',
    ss: '0',
    ws: '1',
    ps: '0',
    rT: 'null',
    cT: '3',
    oT: '0',
    mT: '0',
    lat: '13.0',
    long: '77.5946',
    vf: '0',
    nt: 'null',
    ...overrides,
  };
}

/**
 * The header's wn is taken from the first voter's pn: '27' for a default voter, '0' for an empty
 * batch.
 */
export function batchJson(mobile: string, voters: VoterDataJson[], ac = '026'): VoterSyncDataJson {
  return { header: { ac, pn: '', wn: voters[0]?.pn ?? '0', id: mobile, mn: mobile }, voters };
}

/**
 * The mobile number fills both mn and id, as in the batch header, so the report and the batches
 * name the same volunteer.
 */
export function usageJson(mobile: string, overrides: Partial<UsageDataJson> = {}): UsageDataJson {
  return {
    mn: mobile,
    pn: '',
    wn: '026',
    id: mobile,
    sms_slips: '2',
    wp_slips: '1',
    print_slips: '0',
    mob_added: '3',
    an: '026',
    ag_name: 'Asha',
    rg_ad: '0',
    pf_ad: '0',
    com_ad: '1',
    aad_ad: '0',
    pid_ad: '0',
    cas_ad: '1',
    ...overrides,
  };
}
