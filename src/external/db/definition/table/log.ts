import { optionalText, requireText } from '../../../../core/entity/row';

/** Entry kinds, stored by member name: `voterUpdate` for saves, `sync` for a record the sync job set aside. */
export enum LogType {
  voterUpdate = 'voterUpdate',
  sync = 'sync',
  generic = 'generic',
}

const LOG_TYPES: readonly LogType[] = [LogType.voterUpdate, LogType.sync, LogType.generic];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO-8601 without a zone designator, with milliseconds. */
export function formatLocalInstant(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/** ISO-8601 date and time; without a zone it is local time. Fractions beyond milliseconds are dropped. */
export function parseLocalInstant(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text);
  if (!m) throw new TypeError(`LogDTO: column "logInstant" must be an ISO-8601 date and time, got ${JSON.stringify(text)}`);
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (m[8]) {
    const zone = m[8] === 'Z' ? 'Z' : m[8].replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
    return new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}.${pad(ms, 3)}${zone}`);
  }
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
}

export interface LogRow {
  logInstant: string;
  type: string;
  entities: string;
  log: string;
  success: number;
  reason: string | null;
}

/** One activity-log entry. */
export class LogDTO {
  constructor(
    readonly logInstant: Date,
    readonly type: LogType,
    readonly success: boolean,
    readonly reason: string | null,
    /** The EPIC number of the voter concerned. */
    readonly entities: string,
    /** The voter record after the change, as JSON text. */
    readonly log: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: Readonly<Record<string, unknown>>): LogDTO {
    const r = 'LogDTO';
    const instant = parseLocalInstant(requireText(r, row, 'logInstant'));
    const typeName = requireText(r, row, 'type');
    const type = LOG_TYPES.find((t) => t === typeName);
    if (type === undefined) throw new TypeError(`LogDTO: column "type" holds no entry kind: ${JSON.stringify(typeName)}`);
    return new LogDTO(
      instant,
      type,
      row.success === 1,
      optionalText(r, row, 'reason'),
      requireText(r, row, 'entities'),
      requireText(r, row, 'log'),
    );
  }

  toMap(): LogRow {
    return {
      logInstant: formatLocalInstant(this.logInstant),
      type: this.type,
      entities: this.entities,
      log: this.log,
      success: this.success ? 1 : 0,
      reason: this.reason,
    };
  }

  copyWith(success?: boolean | null): LogDTO {
    return new LogDTO(this.logInstant, this.type, success ?? this.success, this.reason, this.entities, this.log);
  }
}
