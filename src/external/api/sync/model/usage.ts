/** Keys of the usage request, in the order they are sent. */
export const USAGE_DATA_KEYS = [
  'mn',
  'pn',
  'wn',
  'id',
  'sms_slips',
  'wp_slips',
  'print_slips',
  'mob_added',
  'an',
  'ag_name',
  'rg_ad',
  'pf_ad',
  'com_ad',
  'aad_ad',
  'pid_ad',
  'cas_ad',
] as const;

export type UsageDataKey = (typeof USAGE_DATA_KEYS)[number];
export type UsageDataJson = { [K in UsageDataKey]: string };

/** Body of the usage request: who reports, and the counters as decimal texts. */
export class UsageData {
  constructor(private readonly values: UsageDataJson) {}

  get(key: UsageDataKey): string {
    return this.values[key];
  }

  toJson(): UsageDataJson {
    const out = {} as UsageDataJson;
    for (const key of USAGE_DATA_KEYS) out[key] = this.values[key];
    return out;
  }

  toString(): string {
    return `UsageData{${USAGE_DATA_KEYS.map((k) => `${k}: ${this.values[k]}`).join(', ')}}`;
  }
}
