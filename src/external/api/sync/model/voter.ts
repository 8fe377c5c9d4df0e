import type { Voter } from '../../../../core/entity/voter';
import {
  doubleText,
  intText,
  text,
  VOTER_DATA_KEYS,
  VOTER_SYNC_HEADER_KEYS,
  type VoterDataJson,
  type VoterDataKey,
  type VoterSyncDataHeaderJson,
  type VoterSyncDataJson,
} from '../wire';

export { VOTER_DATA_KEYS, VOTER_SYNC_HEADER_KEYS, type VoterDataJson, type VoterDataKey, type VoterSyncDataJson };

/** One voter as the sync server takes it; every value is already its sent text. */
export class VoterData {
  private constructor(private readonly values: VoterDataJson) {}

  static from(voter: Voter): VoterData {
    const p = voter.personalDetails;
    const f = voter.platformDetails;
    return new VoterData({
      pn: intText(voter.politicalDetails.boothNo),
      sn: intText(voter.voterNo),
      epic: text(voter.epicId),
      mn: text(voter.mobileNo),
      pf: intText(p.residencyType),
      rg: intText(voter.status),
      cm: intText(p.community),
      cs: text(p.caste),
      // A mark that holds nothing goes as "0", as a whole-record write stores it.
      ss: intText(f.smsSent ?? 0),
      ws: intText(f.whatsappSent ?? 0),
      ps: intText(f.slipPrinted ?? 0),
      // The server reads the residency type under both keys.
      rT: intText(p.residencyType),
      cT: intText(p.civicIssueType),
      oT: intText(p.ownership),
      mT: intText(p.motherTongue),
      lat: doubleText(p.latitude),
      long: doubleText(p.longitude),
      vf: intText(voter.vFor),
    });
  }

  /** A wire form kept from an earlier send (the outbox); every key must be a text. */
  static fromJson(json: unknown): VoterData {
    const j = json as Partial<Record<VoterDataKey, unknown>> | null;
    if (j === null || typeof j !== 'object') throw new TypeError('VoterData: not an object');
    const out = {} as VoterDataJson;
    for (const key of VOTER_DATA_KEYS) {
      const v = j[key];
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
