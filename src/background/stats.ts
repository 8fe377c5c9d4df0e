import { COUNTERS, type CounterField } from '../core/counters';

/** A snapshot of the usage counters of the preference store, one field per `COUNTERS` row. */
export type StatsFields = { [F in CounterField]: number };

export const STATS_FIELDS: readonly CounterField[] = COUNTERS.map((c) => c.field);

// Declaration merging gives the class the fields its constructor copies from the table.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Stats extends Readonly<StatsFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Stats {
  constructor(f: StatsFields) {
    for (const field of STATS_FIELDS) (this as unknown as StatsFields)[field] = f[field];
  }

  get sum(): number {
    return STATS_FIELDS.reduce((total, k) => total + this[k], 0);
  }

  /** "Stats{sms: 1, call: 0, …}", fields in table order. */
  toString(): string {
    return `Stats{${STATS_FIELDS.map((k) => `${k}: ${this[k]}`).join(', ')}}`;
  }
}
