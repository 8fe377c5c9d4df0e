// CSV of what the campaign knows: the latest record per voter, and usage per volunteer. Two forms:
// for people (headers in words, option codes as their words, empty cells for nothing, a BOM so
// spreadsheets read UTF-8) and raw (the wire keys and texts as sent), for programs.
import { civicIssues, communities, languages, ownershipOptions, residency, statusOptions, teams } from '../src/core/constants';
import { NULL_TEXT, VOTER_DATA_FIELDS_IN_ORDER, VOTER_DATA_KEYS } from '../src/external/api/sync/wire';
import { USAGE_COUNTER_KEYS } from './body_schemas';
import { csvLine as line } from './csv';
import type { RecordFilter, RecordStore, StoredRecord, VolunteerSummary } from './store/contract';

export const VOTER_CSV_HEADER = [...VOTER_DATA_KEYS, 'ac', 'id', 'received_at'] as const;
export const USAGE_CSV_HEADER = ['id', 'ag_name', 'an', ...USAGE_COUNTER_KEYS, 'received_at'] as const;

/** Spreadsheets take a file that starts with it as UTF-8 (Kannada names and all). */
export const BOM = '\uFEFF';

/** Rows per query: small enough that a page's work holds the event loop for a few ms only. */
const PAGE = 500;

export interface ExportOptions {
  /** Only the records of this download code's roll. */
  code?: string;
  /** Names for a page's EPIC numbers, from the roll. */
  namesOf?: (epics: readonly string[], code: string) => Map<string, string>;
  filter?: RecordFilter;
}

/** Pages of the latest records in (code, EPIC) order, each fetched after the one before was written. */
async function* latestPages(store: RecordStore, options: ExportOptions): AsyncGenerator<StoredRecord[]> {
  let after: { code: string; epic: string } | undefined;
  for (;;) {
    const { rows } = await store.latestRecords({ ...options.filter, code: options.code, after, limit: PAGE, count: false });
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    const last = rows[rows.length - 1]!;
    after = { code: last.code, epic: last.epic };
    // Between pages the event loop serves others (a volunteer's sync) before the next query.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The latest record of every voter, by EPIC number, with who sent it and when it came: the wire keys as sent. */
export async function* votersCsv(store: RecordStore, options: ExportOptions = {}): AsyncGenerator<string> {
  yield line(VOTER_CSV_HEADER);
  for await (const rows of latestPages(store, options))
    yield rows.map((r) => line([...VOTER_DATA_KEYS.map((k) => r[k]), r.ac, r.volunteer, r.receivedAt])).join('');
}

const nothing = (value: string) => value === NULL_TEXT || value === '';

/** A stored option code as its word; 0 (and -1) is nothing recorded. */
const word = (table: readonly string[]) => (value: string) => {
  if (nothing(value)) return '';
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) return '';
  return table[n] ?? value;
};

const plain = (value: string) => (nothing(value) ? '' : value);

/** The columns of the readable voter export: heading, and the cell from the record. */
const VOTER_COLUMNS: readonly [string, (r: StoredRecord & { name: string }) => string][] = [
  ['EPIC', (r) => r.epic],
  ['Name', (r) => r.name],
  ['Booth', (r) => plain(r.pn)],
  ['Serial', (r) => plain(r.sn)],
  ['Mobile', (r) => plain(r.mn)],
  ['Status', (r) => word(statusOptions)(r.rg)],
  ['Community', (r) => word(communities)(r.cm)],
  ['Caste', (r) => plain(r.cs)],
  ['Residency', (r) => word(residency)(r.rT === NULL_TEXT ? r.pf : r.rT)],
  ['Civic issue', (r) => word(civicIssues)(r.cT)],
  ['Ownership', (r) => word(ownershipOptions)(r.oT)],
  ['Mother tongue', (r) => word(languages)(r.mT)],
  ['Leaning', (r) => word(teams)(r.vf)],
  ['SMS slips', (r) => plain(r.ss)],
  ['WhatsApp slips', (r) => plain(r.ws)],
  ['Printed slips', (r) => plain(r.ps)],
  ['Latitude', (r) => plain(r.lat)],
  ['Longitude', (r) => plain(r.long)],
  // Keys added since name themselves in their columns row ("notes" → Notes).
  ...VOTER_DATA_FIELDS_IN_ORDER.flatMap(({ key, label }) =>
    label
      ? [
          [label.charAt(0).toUpperCase() + label.slice(1), (r: StoredRecord) => plain(r[key])] as [
            string,
            (r: StoredRecord) => string,
          ],
        ]
      : [],
  ),
  ['Assembly', (r) => plain(r.ac)],
  ['Download code', (r) => r.code],
  ['Sent by', (r) => r.volunteer],
  ['Received', (r) => r.receivedAt],
];

/** The latest record of every voter for people: words, empty cells for nothing, ISO 8601 times. */
export async function* readableVotersCsv(store: RecordStore, options: ExportOptions = {}): AsyncGenerator<string> {
  yield BOM + line(VOTER_COLUMNS.map(([heading]) => heading));
  for await (const rows of latestPages(store, options)) {
    const names = new Map<string, Map<string, string>>();
    for (const code of new Set(rows.map((r) => r.code)))
      names.set(
        code,
        options.namesOf?.(
          rows.filter((r) => r.code === code).map((r) => r.epic),
          code,
        ) ?? new Map(),
      );
    yield rows
      .map((r) => {
        const named = { ...r, name: names.get(r.code)?.get(r.epic) ?? '' };
        return line(VOTER_COLUMNS.map(([, cell]) => cell(named)));
      })
      .join('');
  }
}

/** One roll's volunteers; `constituency` is how its slip names the assembly ("158 - Gandhi Nagar"). */
export interface UsageScope {
  code?: string;
  assembly?: string;
  constituency?: string;
}

const reporting = async (store: RecordStore, scope: UsageScope): Promise<VolunteerSummary[]> =>
  (await store.volunteers(scope.code === undefined ? {} : { code: scope.code, assembly: scope.assembly })).filter(
    (v) => v.lastReport !== null,
  );

/** Each volunteer's counters summed over every report, with the time of the latest: the wire keys. */
export async function* usageCsv(store: RecordStore, scope: UsageScope = {}): AsyncGenerator<string> {
  yield line(USAGE_CSV_HEADER);
  for (const v of await reporting(store, scope))
    yield line([v.mobile, v.name, v.assembly, ...USAGE_COUNTER_KEYS.map((k) => String(v.usage[k])), v.lastReport ?? '']);
}

const USAGE_HEADINGS: Readonly<Record<string, string>> = {
  sms_slips: 'SMS slips',
  wp_slips: 'WhatsApp slips',
  print_slips: 'Printed slips',
  mob_added: 'Mobiles added',
  rg_ad: 'Statuses recorded',
  pf_ad: 'Residencies recorded',
  com_ad: 'Communities recorded',
  aad_ad: 'Civic issues recorded',
  pid_ad: 'Party IDs recorded',
  cas_ad: 'Castes recorded',
};

/** Usage per volunteer for people. */
export async function* readableUsageCsv(store: RecordStore, scope: UsageScope = {}): AsyncGenerator<string> {
  yield (
    BOM +
    line([
      'Mobile',
      'Name',
      'Assembly',
      'Download code',
      ...USAGE_COUNTER_KEYS.map((k) => USAGE_HEADINGS[k] ?? k),
      'Records sent',
      'Last report',
    ])
  );
  for (const v of await reporting(store, scope))
    yield line([
      v.mobile,
      v.name,
      scope.constituency ?? v.assembly,
      v.code,
      ...USAGE_COUNTER_KEYS.map((k) => String(v.usage[k])),
      String(v.recordsSent),
      v.lastReport ?? '',
    ]);
}
