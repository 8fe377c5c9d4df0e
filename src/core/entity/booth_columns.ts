/**
 * The booths table as a roll delivers it, one row per column in table order:
 * its declared type in the delivered file, how the roll check reads it (a
 * column without one may be missing and is then added empty), and what a
 * campaign's CSV holds in it. The sample roll, `prepare`'s CSV reading and
 * writing, and the roll check all take the shape from here.
 */
export type BoothRead = 'digits' | 'text';
export type BoothCsvKind = 'text' | 'name' | 'digits';

function booth<const N extends string>(
  name: N,
  delivered: string,
  read: BoothRead | null,
  csv: { kind: BoothCsvKind; required?: true },
) {
  return { name, delivered, read, csv: { kind: csv.kind, required: csv.required === true } } as const;
}

// One column a line, so the table reads across.
// prettier-ignore
export const BOOTH_COLUMNS = [
  // The booth number, which voters.boothno refers to.
  booth('ID', 'INTEGER', 'digits', { kind: 'digits', required: true }),
  // The booth's number as the booth list shows it; arrives as text.
  booth('yadibhag', 'TEXT', 'digits', { kind: 'digits' }),
  booth('booth', 'TEXT', 'text', { kind: 'name', required: true }),
  booth('booth_l', 'TEXT', null, { kind: 'text' }),
  booth('startslno', 'TEXT', 'digits', { kind: 'digits' }),
  booth('endslno', 'TEXT', 'digits', { kind: 'digits' }),
  booth('male', 'INTEGER', 'digits', { kind: 'digits' }),
  booth('female', 'INTEGER', 'digits', { kind: 'digits' }),
  booth('others', 'INTEGER', 'digits', { kind: 'digits' }),
  booth('total', 'INTEGER', 'digits', { kind: 'digits' }),
  booth('ward', 'TEXT', null, { kind: 'text' }),
  booth('locationURL', 'TEXT', null, { kind: 'text' }),
] as const;

export type BoothColumnName = (typeof BOOTH_COLUMNS)[number]['name'];
