/*
 * Turns a voters row into a frozen, nested voter record and back again. The columns table decides
 * the names, order and readers of the flat VoterDTO, while the match between columns and nested
 * fields is written by hand in the static from methods and undone in Voter.toDTO. A column marked
 * extra skips that hand-written step and travels under its own name. Records do not change after
 * construction: copyWith builds a new one and shares the parts that stay the same. The toMap
 * methods of the parts feed the nested form made by Voter.toMap.
 */
import { type RowMap } from './row';
import { VOTER_COLUMNS, type ExtraColumn, type VoterColumn } from './voter_columns';

export { numeric, safeIntParse } from './row';

/**
 * The voter record and its row form. Reading: row → VoterDTO.fromMap → Voter.from;
 * writing: Voter.toDTO → VoterDTO.toMap → row.
 */

/** Names the language choice of the settings record; only "english" is told apart. */
export interface NameLanguage {
  readonly language: string;
}

/**
 * The comparison is exact, so any other text, "English" with a capital included, selects the local
 * script.
 */
export const isEnglish = (settings: NameLanguage) => settings.language === 'english';

// ---- VoterDTO ----

export type VoterDTOFields = { -readonly [C in VoterColumn as C['name']]: ReturnType<C['read']> };

/**
 * Has the same keys and value types as the constructor's input, so what toMap returns can be
 * passed to new VoterDTO.
 */
export type VoterRow = { [K in keyof VoterDTOFields]: VoterDTOFields[K] };

/** The 31 keys in table order, "vFor" last. */
export const VOTER_DTO_KEYS: readonly (keyof VoterDTOFields)[] = VOTER_COLUMNS.map((c) => c.name);

// Declaration merging gives the class the fields its constructor copies from the columns table.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface VoterDTO extends Readonly<VoterDTOFields> {}

/** A voters row, one field per column, in table order. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class VoterDTO {
  /**
   * Copies just the keys in the table and drops other properties. Values are not checked here;
   * that happens in fromMap.
   */
  constructor(fields: VoterDTOFields) {
    // Assigned in table order, so toMap's key order is the table's.
    for (const key of VOTER_DTO_KEYS) (this as Record<string, unknown>)[key] = fields[key];
    // Must follow the loop, since a frozen object takes no more assignments.
    Object.freeze(this);
  }

  /** Fails with a TypeError naming the column when a required value is missing or of another kind. */
  static fromMap(row: RowMap): VoterDTO {
    const fields: Record<string, unknown> = {};
    // Each reader gets the whole row as well as its column name, so it can look beyond that one
    // key. The first reader to throw ends the loop, so an error reports one column even when
    // several are bad.
    for (const c of VOTER_COLUMNS) fields[c.name] = c.read('VoterDTO', row, c.name);
    // The cast holds because the loop has set a field for each name in the table.
    return new VoterDTO(fields as VoterDTOFields);
  }

  /** The 31 keys in table order, "vFor" last; values unchanged. */
  toMap(): VoterRow {
    // A new, unfrozen object on each call, so a caller may change it without touching the record.
    const out = {} as Record<string, unknown>;
    for (const key of VOTER_DTO_KEYS) out[key] = this[key];
    return out as VoterRow;
  }
}

// ---- Voter and its parts ----

/** The columns kept on `Voter.extra`, each as its `VoterDTO` field reads it. */
export type VoterExtra = { readonly [C in ExtraColumn as C['name']]: ReturnType<C['read']> };

/**
 * Picked from the table by its extra mark, in table order. Marking another column there is enough
 * for extraOf, NO_EXTRA and Voter.toMap to include it.
 */
const EXTRA_COLUMNS = VOTER_COLUMNS.filter((c) => (c as { extra?: true }).extra === true).map(
  (c) => c.name,
) as unknown as readonly (keyof VoterExtra)[];

/** A record made without its extra fields holds none in each. */
const NO_EXTRA = Object.freeze(Object.fromEntries(EXTRA_COLUMNS.map((n) => [n, null]))) as unknown as VoterExtra;

/**
 * Copies the extra columns off the DTO unchanged. The result is frozen here because the Voter
 * constructor keeps the object it is given.
 */
function extraOf(dto: VoterDTO): VoterExtra {
  const out: Record<string, unknown> = {};
  for (const name of EXTRA_COLUMNS) out[name] = dto[name];
  return Object.freeze(out) as VoterExtra;
}

/**
 * Holds the relative in two ways: as read from the row, and as fatherName or motherName when the
 * relation code says so. Voter.toDTO writes back just the three relative fields, so a parent name
 * set alone does not reach the row.
 */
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
    // A field left out becomes null, but empty text is kept, because ?? replaces just null and
    // undefined.
    this.fatherName = f.fatherName ?? null;
    this.motherName = f.motherName ?? null;
    this.relativeName = f.relativeName ?? null;
    this.relativeRelation = f.relativeRelation ?? null;
    this.relativeNameLocal = f.relativeNameLocal ?? null;
    Object.freeze(this);
  }

  static from(dto: VoterDTO): PersonRelation {
    // The codes are matched exactly. With relation 'F' and relative 'Ramaiah Gowda', fatherName
    // gets the name and motherName is null; with 'H' both are null and relativeName still holds
    // the name.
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

/**
 * null means the value is not known; 0 is an ordinary value and is kept as such.
 */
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

/**
 * Lets a caller leave a field out or pass null or undefined for it. The constructor reads all
 * three as none, and copyWith reads them as "keep".
 */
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
    // ?? rather than || here and below, so a code or coordinate of 0 is not turned into none.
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
    // Two names differ between row and record: residentType becomes residencyType and mothertongue
    // becomes motherTongue. Voter.toDTO maps them back, so a rename has to be made in both places.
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
    // A given 0 or empty text does replace the field: community 2 copied with { community: 0 }
    // gives 0.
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

/**
 * The voter's placement on the roll. All three fields are required, and there is no copyWith
 * because Voter.copyWith keeps this part as it is.
 */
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

/**
 * The two flags are booleans here but 1 or 0 in the row; the three counters stay numbers and may
 * be none.
 */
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

  /**
   * Flags left out become false and the other fields null, so a counter never set can be told from
   * one set to 0 until the record is converted to a DTO.
   */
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
    // Just the number 1 counts as true. A row with is_synced 2 or null reads as false, and
    // Voter.toDTO then writes it back as 0.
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
    // ?? lets false through, so { isSynced: false } does reset a synced record, while null leaves
    // it as it was.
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

/**
 * Voter has these same fields, so an existing voter can be spread into the constructor's argument
 * with a few fields replaced, as copyWith does.
 */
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
  /** The canvass fields beyond the named ones, by column name (`VOTER_COLUMNS` rows marked `extra`). */
  extra?: VoterExtra;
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
  readonly extra: VoterExtra;

  /**
   * Stores the values and parts as given, without checks or copies. The freeze below is shallow,
   * so the parts must be frozen already; their own constructors see to that.
   */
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
    // One shared object serves all voters made without extras, which works because it is frozen.
    this.extra = f.extra ?? NO_EXTRA;
    Object.freeze(this);
  }

  /**
   * Builds all parts from the same DTO. A new column that is not marked extra needs a line here or
   * in one of the parts, and its counterpart in toDTO.
   */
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
      extra: extraOf(dto),
    });
  }

  /**
   * Reverses Voter.from, but not exactly: missing relative fields become empty text, and missing
   * counters become 0. Reading a row with smsSent null and writing it back therefore stores 0.
   * Personal details stay null.
   */
  toDTO(): VoterDTO {
    const p = this.personalDetails;
    const f = this.platformDetails;
    // The constructor's type asks for each column, so one that is neither listed here nor among
    // the extras is a compile error. The order of the lines does not matter, because VoterDTO
    // assigns in table order. The extras are spread last and would win over a listed name.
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
      ...this.extra,
    });
  }

  /**
   * Each column's value as a whole-record write stores it (a slip mark that
   * holds nothing as 0), which is what the voter body sends.
   */
  columnValues(): Readonly<Record<VoterColumn['name'], unknown>> {
    // Goes through the DTO so that the defaults set in toDTO apply; reading the fields directly
    // would give null for an unset counter.
    return this.toDTO().toMap();
  }

  /** The nested, JSON-ready form the activity log stores. */
  toMap() {
    // Keys use the record's names instead of the column names, and each part is turned into a
    // plain object. The extras are copied so the result does not share the frozen object, and
    // their key is left out when the table marks no extra columns.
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
      ...(EXTRA_COLUMNS.length > 0 ? { extra: { ...this.extra } } : {}),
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
      /** Each given, non-none value replaces its field (an empty text too). */
      extra?: { [K in keyof VoterExtra]?: VoterExtra[K] | null };
    } = {},
  ): Voter {
    // Starts from a copy because this.extra is frozen and cannot take the changes.
    const extra: Record<string, unknown> = { ...this.extra };
    // Just null and undefined are skipped, so 0, false and empty text overwrite the earlier value.
    for (const [k, v] of Object.entries(c.extra ?? {})) if (v !== null && v !== undefined) extra[k] = v;
    // The spread supplies the fields that stay, and the lines after it override them, so it has to
    // come first. Empty text for mobileNo is tested before ??, which would otherwise store ''
    // instead of null. Thus '' gives null, null keeps the old number, and other text replaces it.
    return new Voter({
      ...this,
      mobileNo: c.mobileNo === '' ? null : (c.mobileNo ?? this.mobileNo),
      status: c.status ?? this.status,
      vFor: c.vFor ?? this.vFor,
      personalDetails: c.personalDetails ?? this.personalDetails,
      platformDetails: c.platformDetails ?? this.platformDetails,
      extra: Object.freeze(extra) as VoterExtra,
    });
  }

  /** The local-script name when that language is chosen and there is one, else the English name in capitals. */
  settingName(settings: NameLanguage): string {
    // nameLocal is never null, so empty text is what marks a missing local name.
    if (!isEnglish(settings) && this.nameLocal !== '') return this.nameLocal;
    return this.name.toUpperCase();
  }

  /**
   * Follows the same language choice as settingName but keeps the letter case of the English name.
   */
  settingRelativeName(settings: NameLanguage): string {
    const r = this.relation;
    // With English chosen the local name is not tried, even when it is the only one. With another
    // language, a null or empty local name falls back to the English one.
    const chosen = isEnglish(settings)
      ? r.relativeName
      : r.relativeNameLocal !== null && r.relativeNameLocal !== ''
        ? r.relativeNameLocal
        : r.relativeName;
    // Just null becomes 'NA'; an empty relativeName is returned as empty text.
    return chosen ?? 'NA';
  }
}
