import type { Voter } from './entity/voter';

/**
 * The usage counters, one row each, in the order of a `Stats` snapshot and its
 * text form. Everything else about a counter is derived from its row: the
 * preference key and the accessors `get<stem>Count` / `set<stem>Count` /
 * `update<stem>Count` (`LocalStorage`), the `Stats` field, the usage body's key
 * (`wire`, and `at` its place in the body; a counter without `at` goes last)
 * and, for the details the canvassing editor counts, what makes a save count
 * (`edited`). A counter with `wire: null` is kept and reset but never sent.
 *
 * Adding a counter is one row here.
 */
// One counter a line, so the table reads across.
// prettier-ignore
export const COUNTERS = [
  { field: 'sms', key: 'sms', stem: 'Sms', grows: true, wire: { key: 'sms_slips', at: 4 } },
  { field: 'call', key: 'call', stem: 'Call', grows: false, wire: null },
  { field: 'wa', key: 'whatsapp', stem: 'WA', grows: true, wire: { key: 'wp_slips', at: 5 } },
  { field: 'slips', key: 'slips', stem: 'Slips', grows: true, wire: { key: 'print_slips', at: 6 } },
  { field: 'mobile', key: 'mobile', stem: 'Mobile', grows: true, wire: { key: 'mob_added', at: 7 }, edited: (b, a) => b.mobileNo !== a.mobileNo },
  { field: 'status', key: 'status', stem: 'Status', grows: true, wire: { key: 'rg_ad', at: 10 }, edited: (b, a) => b.status !== a.status },
  { field: 'residentType', key: 'residentType', stem: 'ResidentType', grows: true, wire: { key: 'pf_ad', at: 11 }, edited: (b, a) => b.personalDetails.residencyType !== a.personalDetails.residencyType },
  { field: 'community', key: 'community', stem: 'Community', grows: true, wire: { key: 'com_ad', at: 12 }, edited: (b, a) => b.personalDetails.community !== a.personalDetails.community },
  { field: 'caste', key: 'caste', stem: 'Caste', grows: true, wire: { key: 'cas_ad', at: 15 }, edited: (b, a) => b.personalDetails.caste !== a.personalDetails.caste },
  { field: 'civicIssue', key: 'civicIssue', stem: 'CI', grows: true, wire: { key: 'aad_ad', at: 13 }, edited: (b, a) => b.personalDetails.civicIssueType !== a.personalDetails.civicIssueType },
] as const satisfies readonly CounterRow[];

export interface CounterRow {
  /** The `Stats` field. */
  readonly field: string;
  /** The preference key it is stored under. */
  readonly key: string;
  /** The middle of its accessor names. */
  readonly stem: string;
  /** Whether the screens grow it (has `update<stem>Count`). */
  readonly grows: boolean;
  readonly wire: { readonly key: string; readonly at?: number } | null;
  /** The canvassing editor grows it when a save changes this detail. */
  readonly edited?: (before: Voter, after: Voter) => boolean;
}

export type Counter = (typeof COUNTERS)[number];
export type CounterField = Counter['field'];
export type CounterKey = Counter['key'];
/** A counter's usage-body key. */
export type CounterWireKey = Exclude<Counter['wire'], null>['key'];
