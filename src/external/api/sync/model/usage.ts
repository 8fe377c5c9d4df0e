import { COUNTERS, type CounterField } from '../../../../core/counters';
import { USAGE_DATA_KEYS, type UsageDataJson, type UsageDataKey } from '../wire';

export { USAGE_DATA_KEYS, type UsageDataJson, type UsageDataKey };

/** Who sends a usage report. */
export interface UsageReporter {
  number: string;
  assemblyNumber: string;
  name: string | null;
}

/** Body of the usage request: who reports, and the counters as decimal texts. */
export class UsageData {
  constructor(private readonly values: UsageDataJson) {}

  /** The body for a snapshot of the counters; a counter that is not sent is left out. */
  static of(who: UsageReporter, counts: { readonly [F in CounterField]: number }): UsageData {
    const values: Partial<UsageDataJson> = {
      mn: who.number,
      pn: '',
      wn: who.assemblyNumber,
      id: who.number,
      an: who.assemblyNumber,
      ag_name: who.name ?? '',
      pid_ad: '0',
    };
    for (const c of COUNTERS) if (c.wire) values[c.wire.key] = String(counts[c.field]);
    return new UsageData(values as UsageDataJson);
  }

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
