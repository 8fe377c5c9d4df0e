// CSV of what the campaign knows: the latest record per voter, and usage per volunteer.
import { VOTER_DATA_KEYS } from '../src/external/api/sync/wire';
import type { RecordStore } from './store/contract';
import { USAGE_COUNTER_KEYS } from './body_schemas';
import { csvLine as line } from './csv';

export const VOTER_CSV_HEADER = [...VOTER_DATA_KEYS, 'ac', 'id', 'received_at'] as const;
export const USAGE_CSV_HEADER = ['id', 'ag_name', 'an', ...USAGE_COUNTER_KEYS, 'received_at'] as const;

const PAGE = 5000;

/** The latest record of every voter, by EPIC number, with who sent it and when it came. */
export async function* votersCsv(store: RecordStore): AsyncGenerator<string> {
  yield line(VOTER_CSV_HEADER);
  for (let offset = 0; ; offset += PAGE) {
    const { rows } = await store.latestRecords({ offset, limit: PAGE });
    for (const r of rows) yield line([...VOTER_DATA_KEYS.map((k) => r[k]), r.ac, r.volunteer, r.receivedAt]);
    if (rows.length < PAGE) return;
  }
}

/** Each volunteer's counters summed over every report, with the time of the latest. */
export async function* usageCsv(store: RecordStore): AsyncGenerator<string> {
  yield line(USAGE_CSV_HEADER);
  for (const v of await store.volunteers()) {
    if (v.lastReport === null) continue;
    yield line([v.mobile, v.name, v.assembly, ...USAGE_COUNTER_KEYS.map((k) => String(v.usage[k])), v.lastReport]);
  }
}
