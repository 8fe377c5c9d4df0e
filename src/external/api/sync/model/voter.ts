import type { Voter } from '../../../../core/entity/voter';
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
