/*
 * Exercises voter records from a loosely typed row to the finished object and back, then the text
 * form of a search filter and the date and shape checks on candidate details. Most suites are
 * tables of cases run by it.each, so a new case is usually one more line. The voter cases start
 * from a complete, valid row built by rowOf and change just the columns under test, which ties a
 * failure to those columns. The candidate cases do the same with a nested JSON object.
 */
import { describe, expect, it } from 'vitest';
import { CandidateDetails, FormatError } from './candidate';
import { PersonPersonalDetails, PersonRelation, PersonPlatformDetails, safeIntParse, Voter, VoterDTO } from './voter';
import { VoterSearchFilter } from './voter_search_filter';

/** A voters row as the roll delivers it; overrides replace single columns. */
export function rowOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last so that overrides win. An override of undefined keeps the key but makes
  // its value read as missing, which is how the cases below remove a column. A key not listed
  // here, such as "VFOR", is added at the end.
  return {
    ID: 7,
    boothno: 12,
    vno: 31,
    hno: '4/A',
    name: 'Ravi Gowda',
    sex: 'M',
    age: 44,
    epicid: 'KTR0001234',
    relative: 'Ramaiah Gowda',
    relation: 'F',
    sectionno: '3',
    rolltype: 'N',
    VStatus: 0,
    mobileno: null,
    name_l: 'ರವಿ ಗೌಡ',
    relative_l: 'ರಾಮಯ್ಯ ಗೌಡ',
    community: null,
    caste: null,
    residentType: 0,
    civicIssueType: 0,
    hasgotmsg: 0,
    is_synced: 1,
    sync_date: '0',
    smsSent: 0,
    whatsappSent: 0,
    slipPrinted: 0,
    ownership: 0,
    mothertongue: 0,
    latitude: null,
    longitude: null,
    vFor: 2,
    ...overrides,
  };
}

/**
 * Runs both reading steps, so a bad override can throw here before any assertion is reached.
 */
const voterOf = (overrides: Record<string, unknown> = {}) => Voter.from(VoterDTO.fromMap(rowOf(overrides)));

describe('safeIntParse', () => {
  // The last string accepted is Number.MAX_SAFE_INTEGER, 9007199254740991. The one after it is one
  // more than the signed 64-bit maximum and gives null. Signs, blanks and decimal points fail the
  // digits-only pattern, while '007' passes it and becomes 7.
  it.each<[unknown, number | null]>([
    [5, 5],
    [0, 0],
    ['5', 5],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9223372036854775808', null],
    ['-5', null],
    [' 5', null],
    ['5 ', null],
    ['12a', null],
    ['3.0', null],
    ['', null],
    [3.5, null],
    [null, null],
    [undefined, null],
    [true, null],
    ['٣', null], // a non-ASCII digit
  ])('%j gives %j', (value, expected) => {
    // toBe tells null from undefined and 5 from '5', so the result's type is checked along with
    // its value.
    expect(safeIntParse(value)).toBe(expected);
  });
});

describe('VoterDTO.fromMap and Voter.from', () => {
  // Each case gives a title, the overrides, a reader that picks the part to check, and the
  // expected value. Integer codes take digits only, so '3.0' gives none, while coordinates take
  // decimals and exponents: ' 7.759e1 ' is trimmed and becomes 77.59. The leaning cases set vFor
  // to undefined because the base row's 2 would otherwise be found before a key spelled "VFOR".
  it.each<[string, Record<string, unknown>, (v: Voter) => unknown, unknown]>([
    [
      'F names the father',
      { relation: 'F' },
      (v) => [v.relation.fatherName, v.relation.motherName, v.relation.relativeName],
      ['Ramaiah Gowda', null, 'Ramaiah Gowda'],
    ],
    ['M names the mother', { relation: 'M' }, (v) => [v.relation.fatherName, v.relation.motherName], [null, 'Ramaiah Gowda']],
    ['H names neither parent', { relation: 'H' }, (v) => [v.relation.fatherName, v.relation.motherName], [null, null]],
    ['community as text', { community: '3' }, (v) => v.personalDetails.community, 3],
    ['community as integer', { community: 3 }, (v) => v.personalDetails.community, 3],
    ['community 3.0 is none', { community: '3.0' }, (v) => v.personalDetails.community, null],
    ['boothno as text of digits', { boothno: '12' }, (v) => v.politicalDetails.boothNo, 12],
    ['is_synced none is not synced', { is_synced: null }, (v) => v.platformDetails.isSynced, false],
    ['is_synced 0 is not synced', { is_synced: 0 }, (v) => v.platformDetails.isSynced, false],
    ['is_synced 2 is not synced', { is_synced: 2 }, (v) => v.platformDetails.isSynced, false],
    ['hasgotmsg 1', { hasgotmsg: 1 }, (v) => v.platformDetails.gotMessage, true],
    ['no leaning column', { vFor: undefined }, (v) => v.vFor, 0],
    ['leaning under "vfor"', { vFor: undefined, vfor: 3 }, (v) => v.vFor, 3],
    ['leaning under "VFOR"', { vFor: undefined, VFOR: '1' }, (v) => v.vFor, 1],
    ['leaning of junk', { vFor: 'x' }, (v) => v.vFor, 0],
    ['latitude text', { latitude: '12.97' }, (v) => v.personalDetails.latitude, 12.97],
    ['latitude junk', { latitude: 'north' }, (v) => v.personalDetails.latitude, null],
    ['latitude in hex', { latitude: '0x1A' }, (v) => v.personalDetails.latitude, null],
    ['longitude in binary', { longitude: '0b11' }, (v) => v.personalDetails.longitude, null],
    ['longitude with blanks and exponent', { longitude: ' 7.759e1 ' }, (v) => v.personalDetails.longitude, 77.59],
    ['optional code of junk', { ownership: 'own' }, (v) => v.personalDetails.ownership, null],
  ])('%s', (_name, overrides, read, expected) => {
    // toEqual compares by content, which the cases that read an array need.
    expect(read(voterOf(overrides))).toEqual(expected);
  });

  // The title of each case is also the column name looked for in the message. A phone number given
  // as a number fails although its digits are fine, because that column takes text or none.
  it.each<[string, Record<string, unknown>]>([
    ['VStatus', { VStatus: 'x' }],
    ['rolltype', { rolltype: 1 }],
    ['boothno', { boothno: '12a' }],
    ['sectionno', { sectionno: undefined }],
    ['age', { age: null }],
    ['mobileno', { mobileno: 9876543210 }],
    ['ID', { ID: 1.5 }],
  ])('a wrong %s fails naming the column', (column, overrides) => {
    // The quotes are part of the pattern, so a short name such as ID matches just the quoted
    // column and not letters elsewhere in the message.
    expect(() => VoterDTO.fromMap(rowOf(overrides))).toThrow(new RegExp(`"${column}"`));
    // A pattern checks the message alone, so the error class needs its own assertion.
    expect(() => VoterDTO.fromMap(rowOf(overrides))).toThrow(TypeError);
  });
});

describe('Voter.toDTO, toMap and copyWith', () => {
  it('writes back what it read, with the stated defaults', () => {
    // is_synced and smsSent go in as null and come out as 0, and community goes in as '2' and
    // comes out as the number 2.
    const row = rowOf({ latitude: 12.97, longitude: 77.59, is_synced: null, smsSent: null, community: '2' });
    const map = voterOf(row).toDTO().toMap();
    // Array comparison is order-sensitive, so this fixes the key order of the written row. "notes"
    // is not in the base row, yet it must appear in the output, after vFor.
    expect(Object.keys(map)).toEqual([...Object.keys(rowOf()).filter((k) => k !== 'vFor'), 'vFor', 'notes']);
    expect(map).toMatchObject({
      latitude: 12.97,
      longitude: 77.59,
      is_synced: 0,
      smsSent: 0,
      community: 2,
      vFor: 2,
      mobileno: null,
    });
    // A coordinate that is none must stay none: 0 would be a real position.
    expect(voterOf({ latitude: null }).toDTO().latitude).toBeNull();
  });

  it('fills an absent relative with empty text', () => {
    const v = voterOf();
    // Spreading a voter hands its own fields back to the constructor, so just the relation
    // changes. An empty PersonRelation holds null in each field.
    const bare = new Voter({ ...v, relation: new PersonRelation({}) });
    expect(bare.toDTO().toMap()).toMatchObject({ relative: '', relation: '', relative_l: '' });
  });

  it('nests the log form with "vfor" in lower case', () => {
    const m = voterOf().toMap();
    // Object.keys gives insertion order, so reordering the literal in Voter.toMap fails here even
    // when the values are right.
    expect(Object.keys(m)).toEqual([
      'id',
      'voterNo',
      'epicId',
      'name',
      'nameLocal',
      'houseNo',
      'gender',
      'age',
      'mobileNo',
      'status',
      'vfor',
      'relation',
      'personalDetails',
      'politicalDetails',
      'platformDetails',
      'extra',
    ]);
    expect(m.platformDetails).toEqual({
      gotMessage: false,
      isSynced: true,
      syncDate: '0',
      smsSent: 0,
      whatsappSent: 0,
      slipPrinted: 0,
    });
  });

  // Empty text clears the number, while null and undefined both mean "no change".
  it.each<[string | null | undefined, string | null]>([
    ['', null],
    [null, '9876543210'],
    [undefined, '9876543210'],
    ['9000000001', '9000000001'],
  ])('copyWith mobileNo %j gives %j', (mobileNo, expected) => {
    // The starting voter has a number, since otherwise keeping and clearing would both give null.
    expect(voterOf({ mobileno: '9876543210' }).copyWith({ mobileNo }).mobileNo).toBe(expected);
  });

  it('part copies keep fields for none arguments', () => {
    const p = new PersonPersonalDetails({ community: 2, caste: 'KURUBA' });
    // The null for community leaves 2 in place, and ownership goes from none to 1.
    expect(p.copyWith({ community: null, ownership: 1 }).toMap()).toMatchObject({ community: 2, caste: 'KURUBA', ownership: 1 });
    const f = new PersonPlatformDetails({ gotMessage: true, isSynced: true, syncDate: 'd' });
    // false is a given value and replaces true. Counts never set stay null in this form; they turn
    // into 0 when a voter is converted to its DTO.
    expect(f.copyWith({ isSynced: false, smsSent: 1 }).toMap()).toEqual({
      gotMessage: true,
      isSynced: false,
      syncDate: 'd',
      smsSent: 1,
      whatsappSent: null,
      slipPrinted: null,
    });
  });
});

describe('names by language', () => {
  const english = { language: 'english' };
  const native = { language: 'native' };
  // English names come back in capitals but relatives' names keep their letter case. Empty local
  // names fall back to the English ones.
  it.each<[string, Record<string, unknown>, { language: string }, string, string]>([
    ['English', {}, english, 'RAVI GOWDA', 'Ramaiah Gowda'],
    ['local script', {}, native, 'ರವಿ ಗೌಡ', 'ರಾಮಯ್ಯ ಗೌಡ'],
    ['local script without local names', { name_l: '', relative_l: '' }, native, 'RAVI GOWDA', 'Ramaiah Gowda'],
  ])('%s', (_n, overrides, settings, name, relative) => {
    const v = voterOf(overrides);
    expect(v.settingName(settings)).toBe(name);
    expect(v.settingRelativeName(settings)).toBe(relative);
  });

  it('an absent relative name reads "NA"', () => {
    const v = voterOf();
    // The local name is filled in on purpose: with English chosen it must not stand in for the
    // absent English one.
    const bare = new Voter({ ...v, relation: new PersonRelation({ relativeRelation: 'F', relativeNameLocal: 'ರಾಮಯ್ಯ' }) });
    expect(bare.settingRelativeName(english)).toBe('NA');
  });
});

describe('VoterSearchFilter text form', () => {
  it('writes none as null and the list in brackets', () => {
    expect(String(new VoterSearchFilter({ name: 'ram', boothNo: [12, 30], isSynced: false }))).toBe(
      'VoterSearchFilter{epicId: null, name: ram, relationName: null, houseNo: null, boothNo: [12, 30], mobileNo: null, ward: null, isSynced: false}',
    );
  });
});

describe('CandidateDetails', () => {
  // Builds a valid object in which either of the first two sections can have single fields
  // replaced. Candidate takes no overrides, so the case without it removes the whole section.
  const json = (election: Record<string, unknown> = {}, constituency: Record<string, unknown> = {}) => ({
    Election: {
      type: 'Assembly',
      Title: 'T',
      isPollingDayFinalized: true,
      pollingDay: '05-May-2026',
      pollTimings: '7-6',
      numberOfDaysPostElectionForApp: 3,
      ...election,
    },
    Constituency: { number: 158, display: 'd', name: 'Gandhi Nagar', isRegionalData: false, printerType: 1, ...constituency },
    Candidate: { name: 'K', courtesy: 'c', digitalFooter: 'f' },
  });

  // Months count from 0 in the Date constructor, so 4 is May. The first two cases sit on either
  // side of local midnight at the start of 5 May 2026: 23:59 on the 4th is prior, 00:00 on the 5th
  // is not.
  it.each<[string, Date, boolean]>([
    ['the evening before', new Date(2026, 4, 4, 23, 59), true],
    ['the start of polling day', new Date(2026, 4, 5, 0, 0), false],
    ['a week after', new Date(2026, 4, 12), false],
  ])('isPriorPolling %s', (_n, now, expected) => {
    expect(CandidateDetails.fromJson(json()).isPriorPollingAt(now)).toBe(expected);
  });

  it.each<[string, unknown, RegExp]>([
    ['missing printerType', json({}, { printerType: undefined }), /printerType/],
    ['text number', json({}, { number: '158' }), /number/],
    ['not an object', [1, 2], /object/],
    ['no Candidate', { ...json(), Candidate: undefined }, /Candidate/],
  ])('%s fails', (_n, value, message) => {
    // The round trip through JSON drops keys whose value is undefined, so those cases test a key
    // that is really absent, as in parsed input.
    expect(() => CandidateDetails.fromJson(JSON.parse(JSON.stringify(value)))).toThrow(message);
  });

  // The cases are a day without its leading zero, an unknown month name, a day that February
  // lacks, and the wrong separators. Both calls sit inside the function, so the error may come
  // from either.
  it.each(['5-May-2026', '05-Mai-2026', '31-Feb-2026', '05/05/2026'])('polling day %s is a format error', (day) => {
    expect(() => CandidateDetails.fromJson(json({ pollingDay: day })).isPriorPollingAt(new Date())).toThrow(FormatError);
  });
});
