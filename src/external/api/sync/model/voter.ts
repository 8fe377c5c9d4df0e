import type { Voter } from '../../../../core/entity/voter';
import type { RowMap } from '../../../../core/entity/row';
import { VOTER_COLUMNS, type VoterColumn } from '../../../../core/entity/voter_columns';
import {
  doubleText,
  intText,
  NULL_TEXT,
  text,
  VOTER_DATA_FIELDS_IN_ORDER,
  VOTER_DATA_KEYS,
  VOTER_OPTIONAL_KEYS,
  type VoterValueKind,
  VOTER_SYNC_HEADER_KEYS,
  type VoterDataJson,
  type VoterDataKey,
  type VoterSyncDataHeaderJson,
  type VoterSyncDataJson,
} from '../wire';

export { VOTER_DATA_KEYS, VOTER_SYNC_HEADER_KEYS, type VoterDataJson, type VoterDataKey, type VoterSyncDataJson };

function valueText(kind: VoterValueKind, value: unknown): string {
  const v = value === undefined ? null : value;
  if (kind === 'integer') return intText(v as number | null);
  if (kind === 'coordinate') return doubleText(v as number | null);
  return text(v as string | null);
}

/** The marks a whole-record write stores as 0 when the record holds none (`Voter.toDTO`), so they are sent as "0". */
const ZERO_WHEN_NONE: ReadonlySet<VoterColumn['name']> = new Set(['smsSent', 'whatsappSent', 'slipPrinted']);

/** Each sent key with the reader of the column it is made from, in body order. */
const ROW_READS = VOTER_DATA_FIELDS_IN_ORDER.map((f) => {
  const column = VOTER_COLUMNS.find((c) => c.name === f.column);
  if (!column) throw new Error(`voter body key "${f.key}" names no column`);
  const read = column.read as (record: string, row: RowMap, column: string) => unknown;
  return { key: f.key, kind: f.kind, column: f.column, read, zeroWhenNone: ZERO_WHEN_NONE.has(f.column) };
});

/** The columns a voter body is made from (the leaning's as `VOTER_COLUMNS` names it; rolls may spell it otherwise). */
export const VOTER_DATA_COLUMNS: readonly VoterColumn['name'][] = [...new Set(ROW_READS.map((r) => r.column))];

/** One voter as the sync server takes it; every value is already its sent text. */
export class VoterData {
  private constructor(private readonly values: VoterDataJson) {}

  /** Each key's text from the column it is made from (`VOTER_COLUMNS`). */
  static from(voter: Voter): VoterData {
    const values = voter.columnValues();
    const out = {} as VoterDataJson;
    for (const f of VOTER_DATA_FIELDS_IN_ORDER) out[f.key] = valueText(f.kind, values[f.column]);
    return new VoterData(out);
  }

  /**
   * The body of a stored row from the columns it is made from alone
   * (`VOTER_DATA_COLUMNS`): the same texts as reading the whole row into a
   * `Voter` and taking `from`, failing as that read fails where one of those
   * columns does not fit. The sync job's page is read this way.
   */
  static fromRow(row: RowMap): VoterData {
    return new VoterData(VoterData.jsonOfRow(row));
  }

  /** `fromRow(row).toJson()`, without the copy: the sync job's page makes 1000 at a time. */
  static jsonOfRow(row: RowMap): VoterDataJson {
    const out = {} as VoterDataJson;
    for (const r of ROW_READS) {
      const value = r.read('VoterDTO', row, r.column);
      out[r.key] = valueText(r.kind, r.zeroWhenNone && (value === null || value === undefined) ? 0 : value);
    }
    return out;
  }

  /**
   * A wire form kept from an earlier send (the outbox); every key must be a
   * text, but one that an earlier release did not send is taken as "null".
   */
  static fromJson(json: unknown): VoterData {
    const j = json as Partial<Record<VoterDataKey, unknown>> | null;
    if (j === null || typeof j !== 'object') throw new TypeError('VoterData: not an object');
    const out = {} as VoterDataJson;
    for (const key of VOTER_DATA_KEYS) {
      const v = j[key] === undefined && VOTER_OPTIONAL_KEYS.has(key) ? NULL_TEXT : j[key];
      if (typeof v !== 'string') throw new TypeError(`VoterData: "${key}" is not a text`);
      out[key] = v;
    }
    return new VoterData(out);
  }

  get(key: VoterDataKey): string {
    return this.values[key];
  }

  toJson(): VoterDataJson {
    const out = {} as VoterDataJson;
    for (const key of VOTER_DATA_KEYS) out[key] = this.values[key];
    return out;
  }

  /** Short form for the console: enough to find the voter. */
  toString(): string {
    return `VoterData{epic: ${this.values.epic}, pn: ${this.values.pn}, sn: ${this.values.sn}}`;
  }
}

export class VoterSyncDataHeader {
  constructor(
    readonly ac: string,
    readonly pn: string,
    readonly wn: string,
    readonly id: string,
    readonly mn: string,
  ) {}

  toJson(): VoterSyncDataHeaderJson {
    return { ac: this.ac, pn: this.pn, wn: this.wn, id: this.id, mn: this.mn };
  }
}

/** Body of the voter request. */
export class VoterSyncData {
  constructor(
    readonly header: VoterSyncDataHeader,
    readonly voters: readonly VoterData[],
  ) {}

  toJson(): VoterSyncDataJson {
    return { header: this.header.toJson(), voters: this.voters.map((v) => v.toJson()) };
  }
}
