import { requireParsedInt, requireText } from '../../../../core/entity/row';
import { isEnglish, type NameLanguage } from '../../../../core/entity/voter';

type RowMap = Readonly<Record<string, unknown>>;

function textOr(row: RowMap, column: string, fallback: string): string {
  const v = row[column];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  throw new TypeError(`BoothDTO: column "${column}" must be text or none, got ${typeof v}`);
}

/** One row of the booths table. */
export class BoothDTO {
  constructor(
    /** Booth number, matched against voters.boothno. */
    readonly ID: number,
    /** The booth's number as the booth list shows it. */
    readonly yadibhag: number,
    readonly booth: string,
    readonly male: number,
    readonly female: number,
    readonly others: number,
    readonly total: number,
    /** "Others" when the row has none. */
    readonly ward: string,
    /** The English name when the row has none. */
    readonly booth_l: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: RowMap): BoothDTO {
    const r = 'BoothDTO';
    const booth = requireText(r, row, 'booth');
    // Read though unused, so a malformed roll fails here as it would anywhere.
    requireParsedInt(r, row, 'startslno');
    requireParsedInt(r, row, 'endslno');
    textOr(row, 'locationURL', '');
    return new BoothDTO(
      requireParsedInt(r, row, 'ID'),
      requireParsedInt(r, row, 'yadibhag'),
      booth,
      requireParsedInt(r, row, 'male'),
      requireParsedInt(r, row, 'female'),
      requireParsedInt(r, row, 'others'),
      requireParsedInt(r, row, 'total'),
      textOr(row, 'ward', 'Others'),
      textOr(row, 'booth_l', booth),
    );
  }

  /** The name in the settings' language, in capitals. */
  settingName(settings: NameLanguage): string {
    return (isEnglish(settings) ? this.booth : this.booth_l).toUpperCase();
  }
}
