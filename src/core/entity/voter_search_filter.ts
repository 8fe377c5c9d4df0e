/** Search criteria; every member may be none. Text members match as "contains". */
export interface VoterSearchFilterFields {
  epicId?: string | null;
  name?: string | null;
  relationName?: string | null;
  houseNo?: string | null;
  /** Any of these booths. */
  boothNo?: readonly number[] | null;
  /** Part of the mobile number; exactly "0" means: has a mobile number. */
  mobileNo?: string | null;
  /** Informational: the search screen has already turned the ward into `boothNo`. */
  ward?: string | null;
  isSynced?: boolean | null;
}

export class VoterSearchFilter implements VoterSearchFilterFields {
  readonly epicId: string | null;
  readonly name: string | null;
  readonly relationName: string | null;
  readonly houseNo: string | null;
  readonly boothNo: readonly number[] | null;
  readonly mobileNo: string | null;
  readonly ward: string | null;
  readonly isSynced: boolean | null;

  constructor(f: VoterSearchFilterFields = {}) {
    this.epicId = f.epicId ?? null;
    this.name = f.name ?? null;
    this.relationName = f.relationName ?? null;
    this.houseNo = f.houseNo ?? null;
    this.boothNo = f.boothNo ? Object.freeze([...f.boothNo]) : null;
    this.mobileNo = f.mobileNo ?? null;
    this.ward = f.ward ?? null;
    this.isSynced = f.isSynced ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return filterText(this);
  }
}

/** "VoterSearchFilter{epicId: …, …}" for any filter-shaped value (none as "null"). */
export function filterText(f: VoterSearchFilterFields): string {
  const v = (x: unknown) => (x === null || x === undefined ? 'null' : String(x));
  const list = f.boothNo ? `[${f.boothNo.join(', ')}]` : 'null';
  return (
    `VoterSearchFilter{epicId: ${v(f.epicId)}, name: ${v(f.name)}, relationName: ${v(f.relationName)}, ` +
    `houseNo: ${v(f.houseNo)}, boothNo: ${list}, mobileNo: ${v(f.mobileNo)}, ward: ${v(f.ward)}, ` +
    `isSynced: ${v(f.isSynced)}}`
  );
}
