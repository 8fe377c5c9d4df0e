/** A snapshot of the ten usage counters of the preference store. */
export interface StatsFields {
  sms: number;
  call: number;
  wa: number;
  slips: number;
  mobile: number;
  status: number;
  residentType: number;
  community: number;
  caste: number;
  civicIssue: number;
}

export const STATS_FIELDS: readonly (keyof StatsFields)[] = [
  'sms',
  'call',
  'wa',
  'slips',
  'mobile',
  'status',
  'residentType',
  'community',
  'caste',
  'civicIssue',
];

export class Stats implements StatsFields {
  readonly sms: number;
  readonly call: number;
  readonly wa: number;
  readonly slips: number;
  readonly mobile: number;
  readonly status: number;
  readonly residentType: number;
  readonly community: number;
  readonly caste: number;
  readonly civicIssue: number;

  constructor(f: StatsFields) {
    this.sms = f.sms;
    this.call = f.call;
    this.wa = f.wa;
    this.slips = f.slips;
    this.mobile = f.mobile;
    this.status = f.status;
    this.residentType = f.residentType;
    this.community = f.community;
    this.caste = f.caste;
    this.civicIssue = f.civicIssue;
  }

  get sum(): number {
    return STATS_FIELDS.reduce((total, k) => total + this[k], 0);
  }

  toString(): string {
    return (
      `Stats{sms: ${this.sms}, call: ${this.call}, wa: ${this.wa}, slips: ${this.slips}, mobile: ${this.mobile}, ` +
      `status: ${this.status}, residentType: ${this.residentType}, community: ${this.community}, caste: ${this.caste}, ` +
      `civicIssue: ${this.civicIssue}}`
    );
  }
}
