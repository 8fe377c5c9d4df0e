import { requireInt } from './row';

/** How many voters have each detail captured. */
export class WorkStats {
  constructor(
    readonly mobileno: number,
    readonly community: number,
    readonly caste: number,
    readonly civicIssueType: number,
    readonly ownership: number,
    readonly mothertongue: number,
  ) {
    Object.freeze(this);
  }

  /** Each member must be an integer: the sums over an empty table are none and fail here. */
  static fromMap(row: Readonly<Record<string, unknown>>): WorkStats {
    const r = 'WorkStats';
    return new WorkStats(
      requireInt(r, row, 'mobileno'),
      requireInt(r, row, 'community'),
      requireInt(r, row, 'caste'),
      requireInt(r, row, 'civicIssueType'),
      requireInt(r, row, 'ownership'),
      requireInt(r, row, 'mothertongue'),
    );
  }
}

/** How many voters got at least one slip each way. */
export class CommunicationStats {
  constructor(
    readonly whatsappSent: number,
    readonly smsSent: number,
    readonly slipPrinted: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: Readonly<Record<string, unknown>>): CommunicationStats {
    const r = 'CommunicationStats';
    return new CommunicationStats(
      requireInt(r, row, 'whatsappSent'),
      requireInt(r, row, 'smsSent'),
      requireInt(r, row, 'slipPrinted'),
    );
  }
}
