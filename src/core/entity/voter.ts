/**
 * The voter record and its row form. Reading: row → VoterDTO.fromMap → Voter.from;
 * writing: Voter.toDTO → VoterDTO.toMap → row.
 */

/** One or more ASCII digits and nothing else. */
export const numeric = /^[0-9]+$/;

const INT64_MAX = 9223372036854775807n;

/**
 * Integer or none from a loosely typed column value. Digit strings beyond what a
 * JS number holds exactly give none as well: a wrong number is worse than none.
 */
export function safeIntParse(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  if (typeof value === 'string' && numeric.test(value)) {
    const big = BigInt(value);
    if (big > INT64_MAX || big > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    return Number(big);
  }
  return null;
}

/** Names the language choice of the settings record; only "english" is told apart. */
export interface NameLanguage {
  readonly language: string;
}

export const isEnglish = (settings: NameLanguage) => settings.language === 'english';

// ---- row reading ----

type RowMap = Readonly<Record<string, unknown>>;

function kindOf(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'none';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'number') return Number.isInteger(v) ? `integer ${v}` : `real ${v}`;
  return typeof v;
}

/** A row value that does not fit its field; the message names the column. */
export function columnError(record: string, column: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${record}: column "${column}" must be ${wanted}, got ${kindOf(value)}`);
}

export function requireInt(record: string, row: RowMap, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') {
    const n = safeIntParse(v);
    if (n !== null) return n;
  }
  throw columnError(record, column, 'an integer', v);
}

export function requireText(record: string, row: RowMap, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw columnError(record, column, 'text', v);
}

/** `safeIntParse`, but the column must give a number. */
export function requireParsedInt(record: string, row: RowMap, column: string): number {
  const n = safeIntParse(row[column]);
  if (n === null) throw columnError(record, column, 'an integer or text of digits', row[column]);
  return n;
}

export function optionalText(record: string, row: RowMap, column: string): string | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw columnError(record, column, 'text or none', v);
}

/** A decimal real number; Number() alone would also take hex, octal and binary texts. */
const decimalReal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseReal(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const text = String(v).trim();
  if (!decimalReal.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The leaning column arrives in whatever letter case the roll declares it. */
function leaningValue(row: RowMap): unknown {
  if (row.vfor !== undefined) return row.vfor;
  if (row.vFor !== undefined) return row.vFor;
  for (const key of Object.keys(row)) if (key.toLowerCase() === 'vfor' && row[key] !== undefined) return row[key];
  return undefined;
}

/** The leaning's text form through safeIntParse; 0 when that gives none or the column is missing. */
function leaningOf(row: RowMap): number {
  const v = leaningValue(row);
  return (v === undefined || v === null ? null : safeIntParse(String(v))) ?? 0;
}

// ---- VoterDTO ----

export interface VoterDTOFields {
  ID: number;
  boothno: number;
  vno: number;
  hno: string;
  name: string;
  sex: string;
  age: number;
  epicid: string;
  relative: string;
  relation: string;
  sectionno: string;
  rolltype: string;
  VStatus: number;
  mobileno: string | null;
  name_l: string;
  relative_l: string;
  community: number | null;
  caste: string | null;
  residentType: number | null;
  civicIssueType: number | null;
  hasgotmsg: number | null;
  is_synced: number | null;
  sync_date: string | null;
  smsSent: number | null;
  whatsappSent: number | null;
  slipPrinted: number | null;
  ownership: number | null;
  mothertongue: number | null;
  latitude: number | null;
  longitude: number | null;
  vFor: number;
}

export type VoterRow = { [K in keyof VoterDTOFields]: VoterDTOFields[K] };

/** A voters row, one field per column, in table order. */
export class VoterDTO implements VoterDTOFields {
  readonly ID!: number;
  readonly boothno!: number;
  readonly vno!: number;
  readonly hno!: string;
  readonly name!: string;
  readonly sex!: string;
  readonly age!: number;
  readonly epicid!: string;
  readonly relative!: string;
  readonly relation!: string;
  readonly sectionno!: string;
  readonly rolltype!: string;
  readonly VStatus!: number;
  readonly mobileno!: string | null;
  readonly name_l!: string;
  readonly relative_l!: string;
  readonly community!: number | null;
  readonly caste!: string | null;
  readonly residentType!: number | null;
  readonly civicIssueType!: number | null;
  readonly hasgotmsg!: number | null;
  readonly is_synced!: number | null;
  readonly sync_date!: string | null;
  readonly smsSent!: number | null;
  readonly whatsappSent!: number | null;
  readonly slipPrinted!: number | null;
  readonly ownership!: number | null;
  readonly mothertongue!: number | null;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly vFor!: number;

  constructor(fields: VoterDTOFields) {
    // Assigned in table order, so toMap's key order is the table's.
    for (const key of VOTER_DTO_KEYS) (this as Record<string, unknown>)[key] = fields[key];
    Object.freeze(this);
  }

  /** Fails with a TypeError naming the column when a required value is missing or of another kind. */
  static fromMap(row: RowMap): VoterDTO {
    const r = 'VoterDTO';
    return new VoterDTO({
      ID: requireInt(r, row, 'ID'),
      boothno: requireParsedInt(r, row, 'boothno'),
      vno: requireInt(r, row, 'vno'),
      hno: requireText(r, row, 'hno'),
      name: requireText(r, row, 'name'),
      sex: requireText(r, row, 'sex'),
      age: requireInt(r, row, 'age'),
      epicid: requireText(r, row, 'epicid'),
      relative: requireText(r, row, 'relative'),
      relation: requireText(r, row, 'relation'),
      sectionno: requireText(r, row, 'sectionno'),
      rolltype: requireText(r, row, 'rolltype'),
      VStatus: requireInt(r, row, 'VStatus'),
      mobileno: optionalText(r, row, 'mobileno'),
      name_l: requireText(r, row, 'name_l'),
      relative_l: requireText(r, row, 'relative_l'),
      community: safeIntParse(row.community),
      caste: optionalText(r, row, 'caste'),
      residentType: safeIntParse(row.residentType),
      civicIssueType: safeIntParse(row.civicIssueType),
      hasgotmsg: safeIntParse(row.hasgotmsg),
      is_synced: safeIntParse(row.is_synced),
      sync_date: optionalText(r, row, 'sync_date'),
      smsSent: safeIntParse(row.smsSent),
      whatsappSent: safeIntParse(row.whatsappSent),
      slipPrinted: safeIntParse(row.slipPrinted),
      ownership: safeIntParse(row.ownership),
      mothertongue: safeIntParse(row.mothertongue),
      latitude: parseReal(row.latitude),
      longitude: parseReal(row.longitude),
      vFor: leaningOf(row),
    });
  }

  /** The 31 keys in table order, "vFor" last; values unchanged. */
  toMap(): VoterRow {
    const out = {} as Record<string, unknown>;
    for (const key of VOTER_DTO_KEYS) out[key] = this[key];
    return out as VoterRow;
  }
}

export const VOTER_DTO_KEYS: readonly (keyof VoterDTOFields)[] = [
  'ID',
  'boothno',
  'vno',
  'hno',
  'name',
  'sex',
  'age',
  'epicid',
  'relative',
  'relation',
  'sectionno',
  'rolltype',
  'VStatus',
  'mobileno',
  'name_l',
  'relative_l',
  'community',
  'caste',
  'residentType',
  'civicIssueType',
  'hasgotmsg',
  'is_synced',
  'sync_date',
  'smsSent',
  'whatsappSent',
  'slipPrinted',
  'ownership',
  'mothertongue',
  'latitude',
  'longitude',
  'vFor',
];

// ---- Voter and its parts ----

export class PersonRelation {
  readonly fatherName: string | null;
  readonly motherName: string | null;
  readonly relativeName: string | null;
  readonly relativeRelation: string | null;
  readonly relativeNameLocal: string | null;

  constructor(f: {
    fatherName?: string | null;
    motherName?: string | null;
    relativeName?: string | null;
    relativeRelation?: string | null;
    relativeNameLocal?: string | null;
  }) {
    this.fatherName = f.fatherName ?? null;
    this.motherName = f.motherName ?? null;
    this.relativeName = f.relativeName ?? null;
    this.relativeRelation = f.relativeRelation ?? null;
    this.relativeNameLocal = f.relativeNameLocal ?? null;
    Object.freeze(this);
  }

  static from(dto: VoterDTO): PersonRelation {
    return new PersonRelation({
      fatherName: dto.relation === 'F' ? dto.relative : null,
      motherName: dto.relation === 'M' ? dto.relative : null,
      relativeName: dto.relative,
      relativeRelation: dto.relation,
      relativeNameLocal: dto.relative_l,
    });
  }

  toMap() {
    return {
      fatherName: this.fatherName,
      motherName: this.motherName,
      relativeName: this.relativeName,
      relativeRelation: this.relativeRelation,
      relativeNameLocal: this.relativeNameLocal,
    };
  }
}

export interface PersonalDetailsFields {
  community: number | null;
  caste: string | null;
  residencyType: number | null;
  civicIssueType: number | null;
  ownership: number | null;
  motherTongue: number | null;
  latitude: number | null;
  longitude: number | null;
}

type Changes<T> = { [K in keyof T]?: T[K] | null | undefined };

export class PersonPersonalDetails implements PersonalDetailsFields {
  readonly community: number | null;
  readonly caste: string | null;
  readonly residencyType: number | null;
  readonly civicIssueType: number | null;
  readonly ownership: number | null;
  readonly motherTongue: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(f: Changes<PersonalDetailsFields> = {}) {
    this.community = f.community ?? null;
    this.caste = f.caste ?? null;
    this.residencyType = f.residencyType ?? null;
    this.civicIssueType = f.civicIssueType ?? null;
    this.ownership = f.ownership ?? null;
    this.motherTongue = f.motherTongue ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    Object.freeze(this);
  }

  static from(dto: VoterDTO): PersonPersonalDetails {
    return new PersonPersonalDetails({
      community: dto.community,
      caste: dto.caste,
      residencyType: dto.residentType,
      civicIssueType: dto.civicIssueType,
      ownership: dto.ownership,
      motherTongue: dto.mothertongue,
      latitude: dto.latitude,
      longitude: dto.longitude,
    });
  }

  /** A none argument keeps the field: details cannot be cleared back to none this way. */
  copyWith(c: Changes<PersonalDetailsFields> = {}): PersonPersonalDetails {
    return new PersonPersonalDetails({
      community: c.community ?? this.community,
      caste: c.caste ?? this.caste,
      residencyType: c.residencyType ?? this.residencyType,
      civicIssueType: c.civicIssueType ?? this.civicIssueType,
      ownership: c.ownership ?? this.ownership,
      motherTongue: c.motherTongue ?? this.motherTongue,
      latitude: c.latitude ?? this.latitude,
      longitude: c.longitude ?? this.longitude,
    });
  }

  toMap(): PersonalDetailsFields {
    return {
      community: this.community,
      caste: this.caste,
      residencyType: this.residencyType,
      civicIssueType: this.civicIssueType,
      ownership: this.ownership,
      motherTongue: this.motherTongue,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }
}

export class PersonPoliticalDetails {
  readonly boothNo: number;
  readonly section: string;
  readonly rollType: string;

  constructor(f: { boothNo: number; section: string; rollType: string }) {
    this.boothNo = f.boothNo;
    this.section = f.section;
    this.rollType = f.rollType;
    Object.freeze(this);
  }

  static from(dto: VoterDTO): PersonPoliticalDetails {
    return new PersonPoliticalDetails({ boothNo: dto.boothno, section: dto.sectionno, rollType: dto.rolltype });
  }

  toMap() {
    return { boothNo: this.boothNo, section: this.section, rollType: this.rollType };
  }
}

export interface PlatformDetailsFields {
  gotMessage: boolean;
  isSynced: boolean;
  syncDate: string | null;
  smsSent: number | null;
  whatsappSent: number | null;
  slipPrinted: number | null;
}

export class PersonPlatformDetails implements PlatformDetailsFields {
  readonly gotMessage: boolean;
  readonly isSynced: boolean;
  readonly syncDate: string | null;
  readonly smsSent: number | null;
  readonly whatsappSent: number | null;
  readonly slipPrinted: number | null;

  constructor(f: Partial<PlatformDetailsFields> = {}) {
    this.gotMessage = f.gotMessage ?? false;
    this.isSynced = f.isSynced ?? false;
    this.syncDate = f.syncDate ?? null;
    this.smsSent = f.smsSent ?? null;
    this.whatsappSent = f.whatsappSent ?? null;
    this.slipPrinted = f.slipPrinted ?? null;
    Object.freeze(this);
  }

  static from(dto: VoterDTO): PersonPlatformDetails {
    return new PersonPlatformDetails({
      gotMessage: dto.hasgotmsg === 1,
      isSynced: dto.is_synced === 1,
      syncDate: dto.sync_date,
      smsSent: dto.smsSent,
      whatsappSent: dto.whatsappSent,
      slipPrinted: dto.slipPrinted,
    });
  }

  /** `gotMessage` and `syncDate` are always kept. */
  copyWith(
    c: {
      isSynced?: boolean | null;
      slipPrinted?: number | null;
      smsSent?: number | null;
      whatsappSent?: number | null;
    } = {},
  ): PersonPlatformDetails {
    return new PersonPlatformDetails({
      gotMessage: this.gotMessage,
      syncDate: this.syncDate,
      isSynced: c.isSynced ?? this.isSynced,
      slipPrinted: c.slipPrinted ?? this.slipPrinted,
      smsSent: c.smsSent ?? this.smsSent,
      whatsappSent: c.whatsappSent ?? this.whatsappSent,
    });
  }

  toMap(): PlatformDetailsFields {
    return {
      gotMessage: this.gotMessage,
      isSynced: this.isSynced,
      syncDate: this.syncDate,
      smsSent: this.smsSent,
      whatsappSent: this.whatsappSent,
      slipPrinted: this.slipPrinted,
    };
  }
}

export interface VoterFields {
  id: number;
  voterNo: number;
  epicId: string;
  name: string;
  nameLocal: string;
  houseNo: string;
  gender: string;
  age: number;
  mobileNo: string | null;
  status: number;
  vFor: number;
  relation: PersonRelation;
  personalDetails: PersonPersonalDetails;
  politicalDetails: PersonPoliticalDetails;
  platformDetails: PersonPlatformDetails;
}

export class Voter implements VoterFields {
  readonly id: number;
  readonly voterNo: number;
  readonly epicId: string;
  readonly name: string;
  readonly nameLocal: string;
  readonly houseNo: string;
  readonly gender: string;
  readonly age: number;
  readonly mobileNo: string | null;
  readonly status: number;
  readonly vFor: number;
  readonly relation: PersonRelation;
  readonly personalDetails: PersonPersonalDetails;
  readonly politicalDetails: PersonPoliticalDetails;
  readonly platformDetails: PersonPlatformDetails;

  constructor(f: VoterFields) {
    this.id = f.id;
    this.voterNo = f.voterNo;
    this.epicId = f.epicId;
    this.name = f.name;
    this.nameLocal = f.nameLocal;
    this.houseNo = f.houseNo;
    this.gender = f.gender;
    this.age = f.age;
    this.mobileNo = f.mobileNo;
    this.status = f.status;
    this.vFor = f.vFor;
    this.relation = f.relation;
    this.personalDetails = f.personalDetails;
    this.politicalDetails = f.politicalDetails;
    this.platformDetails = f.platformDetails;
    Object.freeze(this);
  }

  static from(dto: VoterDTO): Voter {
    return new Voter({
      id: dto.ID,
      voterNo: dto.vno,
      epicId: dto.epicid,
      name: dto.name,
      nameLocal: dto.name_l,
      houseNo: dto.hno,
      gender: dto.sex,
      age: dto.age,
      mobileNo: dto.mobileno,
      status: dto.VStatus,
      vFor: dto.vFor,
      relation: PersonRelation.from(dto),
      personalDetails: PersonPersonalDetails.from(dto),
      politicalDetails: PersonPoliticalDetails.from(dto),
      platformDetails: PersonPlatformDetails.from(dto),
    });
  }

  toDTO(): VoterDTO {
    const p = this.personalDetails;
    const f = this.platformDetails;
    return new VoterDTO({
      ID: this.id,
      boothno: this.politicalDetails.boothNo,
      vno: this.voterNo,
      hno: this.houseNo,
      name: this.name,
      sex: this.gender,
      age: this.age,
      epicid: this.epicId,
      relative: this.relation.relativeName ?? '',
      relation: this.relation.relativeRelation ?? '',
      sectionno: this.politicalDetails.section,
      rolltype: this.politicalDetails.rollType,
      VStatus: this.status,
      mobileno: this.mobileNo,
      name_l: this.nameLocal,
      relative_l: this.relation.relativeNameLocal ?? '',
      community: p.community,
      caste: p.caste,
      residentType: p.residencyType,
      civicIssueType: p.civicIssueType,
      hasgotmsg: f.gotMessage ? 1 : 0,
      is_synced: f.isSynced ? 1 : 0,
      sync_date: f.syncDate,
      smsSent: f.smsSent ?? 0,
      whatsappSent: f.whatsappSent ?? 0,
      slipPrinted: f.slipPrinted ?? 0,
      ownership: p.ownership,
      mothertongue: p.motherTongue,
      latitude: p.latitude,
      longitude: p.longitude,
      vFor: this.vFor,
    });
  }

  /** The nested, JSON-ready form the activity log stores. */
  toMap() {
    return {
      id: this.id,
      voterNo: this.voterNo,
      epicId: this.epicId,
      name: this.name,
      nameLocal: this.nameLocal,
      houseNo: this.houseNo,
      gender: this.gender,
      age: this.age,
      mobileNo: this.mobileNo,
      status: this.status,
      vfor: this.vFor,
      relation: this.relation.toMap(),
      personalDetails: this.personalDetails.toMap(),
      politicalDetails: this.politicalDetails.toMap(),
      platformDetails: this.platformDetails.toMap(),
    };
  }

  /**
   * A given, non-none argument replaces its field. An empty `mobileNo` clears the
   * number; identity, relation and placement are always kept.
   */
  copyWith(
    c: {
      mobileNo?: string | null;
      status?: number | null;
      vFor?: number | null;
      personalDetails?: PersonPersonalDetails | null;
      platformDetails?: PersonPlatformDetails | null;
    } = {},
  ): Voter {
    return new Voter({
      ...this,
      mobileNo: c.mobileNo === '' ? null : (c.mobileNo ?? this.mobileNo),
      status: c.status ?? this.status,
      vFor: c.vFor ?? this.vFor,
      personalDetails: c.personalDetails ?? this.personalDetails,
      platformDetails: c.platformDetails ?? this.platformDetails,
    });
  }

  /** The local-script name when that language is chosen and there is one, else the English name in capitals. */
  settingName(settings: NameLanguage): string {
    if (!isEnglish(settings) && this.nameLocal !== '') return this.nameLocal;
    return this.name.toUpperCase();
  }

  settingRelativeName(settings: NameLanguage): string {
    const r = this.relation;
    const chosen = isEnglish(settings)
      ? r.relativeName
      : r.relativeNameLocal !== null && r.relativeNameLocal !== ''
        ? r.relativeNameLocal
        : r.relativeName;
    return chosen ?? 'NA';
  }
}
