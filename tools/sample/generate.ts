/*
 * Builds an invented constituency from a seed and packs it into two zip archives. planBooths
 * shares the voters out over booths, generateVoters fills those booths household by household, and
 * boothRows then describes the booths using the counts gathered on the way. All three draw from
 * one Random, so their order and the order of draws inside them decide the output. buildRoll keeps
 * the rows in memory, while writeRollDatabase can pass them straight to a file. generateSample
 * checks its options, writes the database in a temporary folder and zips it, then adds the
 * candidate package with its drawn images.
 */
import { at } from '../../src/core/extend/at';
import { writeRollFile, type RollRow, type RollSource, type WriteRollOptions } from '../../server/roll_file';
import { zipSync } from 'fflate';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { encodeJpeg, paint } from './jpeg';

/**
 * The sample constituency: a roll database in the shape the download server
 * delivers it, and a candidate package. Deterministic for a seed, so tests,
 * the demo and the benchmark all see the same people.
 */

export interface SampleOptions {
  /**
   * Has to be a positive integer; generateSample throws otherwise.
   */
  voters: number;
  seed: number;
  /**
   * Letters and digits only, because it becomes part of both archive names. It also appears in the
   * candidate's courtesy line.
   */
  code: string;
  /** Folder the two archives are written to. */
  outDir: string;
  /** Leave the optional leaning column out of the voters table. */
  withoutVFor?: boolean;
  /** The election's polling day as dd-MMM-yyyy; by default `daysAhead` days after today. */
  pollingDay?: string;
}

export interface SampleResult {
  rollArchive: string;
  candidateArchive: string;
}

export type { RollRow, RollSource, Value, WriteRollOptions } from '../../server/roll_file';
export { ROLL_VOTER_COLUMNS } from '../../server/roll_file';

/**
 * A complete roll held in memory. Booth rows are not unique by ID: a booth listed under two wards
 * has two rows.
 */
export interface Roll {
  voters: RollRow[];
  booths: RollRow[];
  sections: RollRow[];
}

/** Rows to write: the voters are written first, so booths may be a lazy iterable counted from them. */

export interface RollOptions {
  voters: number;
  seed: number;
  /** Number of booths; by default one per ~900 voters, at least 5. */
  booths?: number;
}

// ---- deterministic randomness ----

export function mulberry32(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 and 4294967295 start the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // rounding. The | 1 keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Makes the value unsigned and divides by 2^32, giving 0 up to but not including 1. Random.int
    // and Random.pick rely on 1 never appearing, or they would step past their range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps one number stream. Each draw moves the stream on, so adding, removing or reordering a draw
 * changes everything generated after it for the same seed.
 */
class Random {
  constructor(readonly next: () => number) {}
  /**
   * Both ends are included: for int(1, 6) a draw of 0.99 gives 1 + floor(5.94) = 6.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * Items are equally likely, so a list weights a value by repeating it, as the household sizes
   * do.
   */
  pick<T>(items: readonly T[]): T {
    return at(items, Math.floor(this.next() * items.length));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

// ---- names: English with Kannada ----

type Name = readonly [string, string];

/**
 * Each entry pairs the English and Kannada spelling. They are picked together so that a row's two
 * name columns describe the same person.
 */
const MALE: Name[] = [
  ['Ramesh', 'ರಮೇಶ್'],
  ['Suresh', 'ಸುರೇಶ್'],
  ['Manjunath', 'ಮಂಜುನಾಥ್'],
  ['Nagaraj', 'ನಾಗರಾಜ್'],
  ['Prakash', 'ಪ್ರಕಾಶ್'],
  ['Venkatesh', 'ವೆಂಕಟೇಶ್'],
  ['Mahesh', 'ಮಹೇಶ್'],
  ['Ravi', 'ರವಿ'],
  ['Shankar', 'ಶಂಕರ್'],
  ['Srinivas', 'ಶ್ರೀನಿವಾಸ್'],
  ['Chandrashekar', 'ಚಂದ್ರಶೇಖರ್'],
  ['Basavaraj', 'ಬಸವರಾಜ್'],
  ['Mallikarjun', 'ಮಲ್ಲಿಕಾರ್ಜುನ್'],
  ['Kiran', 'ಕಿರಣ್'],
  ['Girish', 'ಗಿರೀಶ್'],
  ['Harish', 'ಹರೀಶ್'],
  ['Anand', 'ಆನಂದ್'],
  ['Raghavendra', 'ರಾಘವೇಂದ್ರ'],
  ['Siddaramu', 'ಸಿದ್ದರಾಮು'],
  ['Mohammed', 'ಮೊಹಮ್ಮದ್'],
  ['Imran', 'ಇಮ್ರಾನ್'],
  ['Joseph', 'ಜೋಸೆಫ್'],
  ['Thomas', 'ಥಾಮಸ್'],
  ['Krishna', 'ಕೃಷ್ಣ'],
  ['Ramaiah', 'ರಾಮಯ್ಯ'],
  ['Puttaswamy', 'ಪುಟ್ಟಸ್ವಾಮಿ'],
  ['Shivakumar', 'ಶಿವಕುಮಾರ್'],
  ['Ganesh', 'ಗಣೇಶ್'],
];
const FEMALE: Name[] = [
  ['Lakshmi', 'ಲಕ್ಷ್ಮಿ'],
  ['Savitha', 'ಸವಿತಾ'],
  ['Geetha', 'ಗೀತಾ'],
  ['Anitha', 'ಅನಿತಾ'],
  ['Shobha', 'ಶೋಭಾ'],
  ['Kavya', 'ಕಾವ್ಯ'],
  ['Divya', 'ದಿವ್ಯ'],
  ['Pooja', 'ಪೂಜಾ'],
  ['Sunitha', 'ಸುನೀತಾ'],
  ['Rekha', 'ರೇಖಾ'],
  ['Asha', 'ಆಶಾ'],
  ['Mamatha', 'ಮಮತಾ'],
  ['Bhagya', 'ಭಾಗ್ಯ'],
  ['Nethravathi', 'ನೇತ್ರಾವತಿ'],
  ['Yashodha', 'ಯಶೋದಾ'],
  ['Parvathi', 'ಪಾರ್ವತಿ'],
  ['Fathima', 'ಫಾತಿಮಾ'],
  ['Ayesha', 'ಆಯಿಷಾ'],
  ['Mary', 'ಮೇರಿ'],
  ['Shwetha', 'ಶ್ವೇತಾ'],
  ['Ramya', 'ರಮ್ಯ'],
  ['Chaithra', 'ಚೈತ್ರ'],
  ['Gowramma', 'ಗೌರಮ್ಮ'],
];
const SURNAMES: Name[] = [
  ['Gowda', 'ಗೌಡ'],
  ['Shetty', 'ಶೆಟ್ಟಿ'],
  ['Rao', 'ರಾವ್'],
  ['Naik', 'ನಾಯ್ಕ್'],
  ['Hegde', 'ಹೆಗ್ಡೆ'],
  ['Patil', 'ಪಾಟೀಲ್'],
  ['Reddy', 'ರೆಡ್ಡಿ'],
  ['Kulkarni', 'ಕುಲಕರ್ಣಿ'],
  ["D'Souza", 'ಡಿಸೋಜಾ'],
  ['Khan', 'ಖಾನ್'],
  ['Bhat', 'ಭಟ್'],
  ['Murthy', 'ಮೂರ್ತಿ'],
  ['Kumar', 'ಕುಮಾರ್'],
  ['Swamy', 'ಸ್ವಾಮಿ'],
  ['Pai', 'ಪೈ'],
  ['Sharma', 'ಶರ್ಮಾ'],
  ['Pinto', 'ಪಿಂಟೊ'],
  ['Nayak', 'ನಾಯಕ್'],
];
/**
 * Order matters: planBooths stores an index into this list and uses the first wardCount entries
 * for booths. Section areas are picked from the whole list.
 */
const WARDS: Name[] = [
  ['Gandhi Nagar', 'ಗಾಂಧಿ ನಗರ'],
  ['Shivaji Nagar', 'ಶಿವಾಜಿ ನಗರ'],
  ['Malleshwaram', 'ಮಲ್ಲೇಶ್ವರಂ'],
  ['Jayanagar', 'ಜಯನಗರ'],
  ["Cox Town / St. John's", 'ಕಾಕ್ಸ್ ಟೌನ್'],
  ['Basavanagudi', 'ಬಸವನಗುಡಿ'],
  ['Rajajinagar', 'ರಾಜಾಜಿನಗರ'],
  ['Hebbal', 'ಹೆಬ್ಬಾಳ'],
  ['Yeshwanthpur', 'ಯಶವಂತಪುರ'],
  ['Vijayanagar', 'ವಿಜಯನಗರ'],
  ['Banashankari', 'ಬನಶಂಕರಿ'],
  ['Indiranagar', 'ಇಂದಿರಾನಗರ'],
];
const STREETS: Name[] = [
  ['Temple Street', 'ದೇವಸ್ಥಾನ ಬೀದಿ'],
  ['Main Road', 'ಮುಖ್ಯ ರಸ್ತೆ'],
  ['1st Cross', '1ನೇ ಅಡ್ಡರಸ್ತೆ'],
  ['2nd Cross', '2ನೇ ಅಡ್ಡರಸ್ತೆ'],
  ['Market Road', 'ಮಾರುಕಟ್ಟೆ ರಸ್ತೆ'],
  ['Station Road', 'ನಿಲ್ದಾಣ ರಸ್ತೆ'],
  ['Church Street', 'ಚರ್ಚ್ ಬೀದಿ'],
  ['Mosque Road', 'ಮಸೀದಿ ರಸ್ತೆ'],
  ['Lake View Layout', 'ಕೆರೆ ನೋಟ ಬಡಾವಣೆ'],
  ['Tank Bund Road', 'ಕೆರೆ ಕಟ್ಟೆ ರಸ್ತೆ'],
  ['School Lane', 'ಶಾಲಾ ಓಣಿ'],
];
const SCHOOLS: Name[] = [
  ['Govt Higher Primary School', 'ಸರ್ಕಾರಿ ಹಿರಿಯ ಪ್ರಾಥಮಿಕ ಶಾಲೆ'],
  ['Govt Urdu School', 'ಸರ್ಕಾರಿ ಉರ್ದು ಶಾಲೆ'],
  ['BBMP Community Hall', 'ಬಿಬಿಎಂಪಿ ಸಮುದಾಯ ಭವನ'],
  ['Govt PU College', 'ಸರ್ಕಾರಿ ಪದವಿ ಪೂರ್ವ ಕಾಲೇಜು'],
  ["St. Mary's Convent", 'ಸಂತ ಮೇರಿ ಕಾನ್ವೆಂಟ್'],
  ['Anganwadi Centre', 'ಅಂಗನವಾಡಿ ಕೇಂದ್ರ'],
];
const CASTES = [
  'VOKKALIGA',
  'LINGAYATH',
  'KURUBA',
  'GOWDA',
  'SC',
  'ST',
  'BRAHMIN',
  'MUSLIM',
  'CHRISTIAN',
  'Reddy',
  'Bunt',
  'ediga',
];
/**
 * Chosen by booth id modulo the list length, so voters of one booth share a prefix.
 */
const EPIC_PREFIXES = ['KTR', 'ABC', 'SYD', 'MKR', 'JHG', 'BLR'];

const CENTRE = { lat: 12.9716, lng: 77.5946 };

/**
 * Rounds up, with a floor of five: 4500 voters give 5 booths and 4501 give 6.
 */
export function defaultBoothCount(voters: number): number {
  return Math.max(5, Math.ceil(voters / 900));
}

/**
 * What is settled about a booth before its voters exist. generateVoters reads the size, sections
 * and styles; boothRows reads the ward.
 */
interface BoothPlan {
  id: number;
  voters: number;
  wardIndex: number | null;
  sections: string[];
  upperCase: boolean;
  houseStyle: number;
}

function planBooths(options: RollOptions, rnd: Random): { booths: BoothPlan[]; sections: RollRow[] } {
  const count = options.booths ?? defaultBoothCount(options.voters);
  // One ward per eight booths, kept between 2 and the length of WARDS: 40 booths give 5 wards.
  const wardCount = Math.min(WARDS.length, Math.max(2, Math.ceil(count / 8)));
  // The remainder goes to the first booths, one voter each, so the sizes add up exactly. With 52
  // voters and 5 booths, base is 10 and extra is 2, giving 11, 11, 10, 10, 10.
  const base = Math.floor(options.voters / count);
  const extra = options.voters % count;
  const booths: BoothPlan[] = [];
  const sections: RollRow[] = [];
  for (let i = 0; i < count; i++) {
    const id = i + 1;
    const sectionCount = rnd.int(2, 4);
    const mine: string[] = [];
    for (let s = 0; s < sectionCount; s++) {
      // Section numbers run on across booths instead of restarting, so a number identifies one
      // section in the whole roll.
      const no = String(sections.length + 1);
      const [street, streetL] = rnd.pick(STREETS);
      const [area, areaL] = rnd.pick(WARDS);
      sections.push({ section_no: no, section: `${street}, ${area}`, section_l: `${streetL}, ${areaL}` });
      mine.push(no);
    }
    // Neighbouring booths share a ward: with 40 booths and 5 wards, floor(i * 5 / 40) puts booths
    // 1 to 8 in ward index 0 and booth 9 in index 1.
    booths.push({
      id,
      voters: base + (i < extra ? 1 : 0),
      // Every 17th booth has no ward.
      wardIndex: id % 17 === 0 ? null : Math.floor((i * wardCount) / count),
      sections: mine,
      upperCase: rnd.chance(0.3),
      houseStyle: rnd.int(0, 3),
    });
  }
  return { booths, sections };
}

/**
 * Writes n in the booth's style. For 14 the results look like 14, 14/A, 3-14 or #14. Since n stays
 * in the text, different values of n give different house numbers within a booth.
 */
function houseNumber(style: number, n: number, rnd: Random): string {
  switch (style) {
    case 0:
      return String(n);
    case 1:
      return rnd.chance(0.3) ? `${n}/${rnd.pick(['A', 'B', 'C', '1', '2'])}` : String(n);
    case 2:
      return `${rnd.int(1, 12)}-${n}`;
    default:
      return `#${n}`;
  }
}

/**
 * Ten digits starting with 6 to 9. Padding keeps the length when the random part is small: 42
 * becomes 000000042.
 */
function mobile(rnd: Random): string {
  return `${rnd.pick(['9', '8', '7', '6'])}${String(rnd.int(0, 999_999_999)).padStart(9, '0')}`;
}

/** Voter rows booth by booth, in households; calls `emit` per row so large rolls never sit in memory. */
function generateVoters(
  options: RollOptions,
  rnd: Random,
  booths: BoothPlan[],
  emit: (row: RollRow) => void,
): Map<number, { male: number; female: number; others: number; first: number; last: number }> {
  const counts = new Map<number, { male: number; female: number; others: number; first: number; last: number }>();
  // This id runs through the whole roll, while vno below restarts at each booth.
  let id = 0;
  for (const booth of booths) {
    const c = { male: 0, female: 0, others: 0, first: 1, last: 0 };
    counts.set(booth.id, c);
    let vno = 0;
    let house = rnd.int(1, 20);
    // Applied to the English names only; the Kannada columns are written unchanged.
    const fmt = (s: string) => (booth.upperCase ? s.toUpperCase() : s);
    while (vno < booth.voters) {
      // The number only rises, so two households in a booth never share a house number.
      house += rnd.int(1, 3);
      const hno = houseNumber(booth.houseStyle, house, rnd);
      // Picks the section from how far the booth is filled, so sections follow each other in
      // order. With 50 voters and 3 sections, vno 16 gives floor(0.96) = 0 and vno 17 gives
      // floor(1.02) = 1. It is chosen once per household, so a house stays in one section.
      const section = at(
        booth.sections,
        Math.min(booth.sections.length - 1, Math.floor((vno / booth.voters) * booth.sections.length)),
      );
      // Capped by the places left, so the booth ends at exactly its planned size: with 48 of 50
      // placed, a pick of 5 becomes 2. The listed sizes average 3.
      const size = Math.min(booth.voters - vno, rnd.pick([1, 1, 2, 2, 2, 3, 3, 4, 4, 5, 6]));
      const surname = rnd.pick(SURNAMES);
      const headMale = rnd.chance(0.8);
      const head = rnd.pick(headMale ? MALE : FEMALE);
      const father = rnd.pick(MALE);
      const headAge = rnd.int(35, 78);
      const members: { name: Name; sex: string; age: number; relative: Name; relation: string }[] = [];
      // The head goes first and the spouse second; the children below find their parents by those
      // positions.
      members.push({
        name: head,
        sex: headMale ? 'M' : 'F',
        age: headAge,
        relative: father,
        relation: rnd.chance(0.9) ? 'F' : 'O',
      });
      if (size > 1) {
        const spouse = rnd.pick(headMale ? FEMALE : MALE);
        members.push({
          name: spouse,
          sex: headMale ? 'F' : 'M',
          age: Math.max(18, headAge + rnd.int(-8, 3)),
          relative: head,
          // "H" is the husband; a husband naming his wife is "O".
          relation: headMale ? 'H' : 'O',
        });
      }
      // Starts at 2 because head and spouse hold positions 0 and 1, so both parents exist whenever
      // this loop runs.
      for (let k = 2; k < size; k++) {
        const male = rnd.chance(0.5);
        // Children name their father mostly, sometimes their mother.
        const byHead = rnd.chance(headMale ? 0.9 : 0.3);
        const parent = at(members, byHead ? 0 : 1);
        // The relation describes the parent, not the child: M for a mother, F for a father.
        const relation = parent.sex === 'F' ? 'M' : 'F';
        // The lower limit keeps everyone at voting age: a head of 35 less 30 years would give 5,
        // which becomes 18. A sex of O replaces only the sex; the name still comes from the list
        // chosen by male.
        members.push({
          name: rnd.pick(male ? MALE : FEMALE),
          sex: rnd.chance(0.004) ? 'O' : male ? 'M' : 'F',
          age: Math.max(18, headAge - rnd.int(18, 32)),
          relative: parent.name,
          relation,
        });
      }
      for (const m of members) {
        id++;
        vno++;
        if (m.sex === 'M') c.male++;
        else if (m.sex === 'F') c.female++;
        else c.others++;
        // About 6% of voters count as visited, and most survey and message fields are filled only
        // for them. Other voters keep zero or null there. The && tests skip draws, so rows use
        // different numbers of them.
        const canvassed = rnd.chance(0.06);
        const hasMobile = canvassed ? rnd.chance(0.7) : rnd.chance(0.1);
        // Scatters the ids without repeats: 7919 shares no factor with 10,000,000, so the digits
        // differ for any ids within ten million of each other. Id 1 gives 0007919, and id 1263
        // gives 10,001,697, which wraps to 0001697.
        const epicNo = String((id * 7919) % 10_000_000).padStart(7, '0');
        // Fields are evaluated from top to bottom, so moving one that draws changes the roll. Some
        // values vary in form on purpose: boothno may be a number or text, and a missing mobileno
        // may be null or blank.
        const row: RollRow = {
          ID: id,
          boothno: rnd.chance(0.1) ? String(booth.id) : booth.id,
          vno,
          hno,
          name: fmt(`${m.name[0]} ${surname[0]}`),
          sex: m.sex,
          age: m.age,
          epicid: `${at(EPIC_PREFIXES, booth.id % EPIC_PREFIXES.length)}${epicNo}`,
          relative: fmt(`${m.relative[0]} ${surname[0]}`),
          relation: m.relation,
          sectionno: section,
          rolltype: rnd.chance(0.95) ? 'N' : 'S1',
          VStatus: canvassed ? rnd.int(0, 3) : 0,
          mobileno: hasMobile ? mobile(rnd) : rnd.chance(0.03) ? '' : null,
          name_l: rnd.chance(0.02) ? '' : `${m.name[1]} ${surname[1]}`,
          relative_l: rnd.chance(0.02) ? '' : `${m.relative[1]} ${surname[1]}`,
          // Community codes arrive as text; a few are blank.
          community: canvassed ? (rnd.chance(0.1) ? '' : String(rnd.int(1, 4))) : null,
          caste: canvassed && rnd.chance(0.6) ? rnd.pick(CASTES) : null,
          residentType: canvassed ? rnd.int(0, 4) : 0,
          civicIssueType: canvassed ? rnd.int(0, 32) : 0,
          hasgotmsg: 0,
          is_synced: 1,
          sync_date: canvassed ? '2026-04-2' + rnd.int(0, 9) : '0',
          smsSent: canvassed && rnd.chance(0.3) ? rnd.int(1, 2) : 0,
          whatsappSent: canvassed && rnd.chance(0.4) ? rnd.int(1, 3) : 0,
          slipPrinted: canvassed && rnd.chance(0.3) ? 1 : 0,
          ownership: canvassed ? rnd.int(0, 2) : 0,
          mothertongue: canvassed ? rnd.pick([0, 8, 8, 8, 21, 22, 23, 12, 24]) : 0,
          latitude: canvassed && rnd.chance(0.5) ? +(CENTRE.lat + (rnd.next() - 0.5) * 0.05).toFixed(6) : null,
          longitude: null,
          vFor: canvassed ? rnd.int(0, 3) : 0,
        };
        // Filled in afterwards so that a voter has both coordinates or neither. The offset is at
        // most 0.025 degrees either way.
        if (row.latitude !== null) row.longitude = +(CENTRE.lng + (rnd.next() - 0.5) * 0.05).toFixed(6);
        emit(row);
      }
    }
    // Turns the running id into the booth's range: after a second booth of 50, id is 100 and vno
    // is 50, giving 51 to 100.
    c.first = id - vno + 1;
    c.last = id;
  }
  return counts;
}

/**
 * Needs the finished counts, so it runs after generateVoters with the same booths.
 */
function boothRows(booths: BoothPlan[], counts: ReturnType<typeof generateVoters>, rnd: Random): RollRow[] {
  const rows: RollRow[] = [];
  for (const b of booths) {
    const c = counts.get(b.id)!;
    const [school, schoolL] = rnd.pick(SCHOOLS);
    // One room, named in both languages.
    const room = rnd.int(1, 6);
    const ward = b.wardIndex === null ? null : at(WARDS, b.wardIndex)[0];
    // The serial range holds roll-wide voter IDs, not the per-booth vno, and is stored as text,
    // unlike the counts.
    const row: RollRow = {
      ID: b.id,
      yadibhag: String(b.id),
      booth: `${school}, Room No ${room}`,
      // Every 13th booth has no local name.
      booth_l: b.id % 13 === 0 ? null : `${schoolL}, ಕೊಠಡಿ ಸಂಖ್ಯೆ ${room}`,
      startslno: String(c.first),
      endslno: String(c.last),
      male: c.male,
      female: c.female,
      others: c.others,
      total: c.male + c.female + c.others,
      ward,
      locationURL: rnd.chance(0.7) ? `https://maps.example/?q=${CENTRE.lat.toFixed(3)},${CENTRE.lng.toFixed(3)}&b=${b.id}` : null,
    };
    // The second row pushed below repeats the ID and the counts, so adding up total over all rows
    // counts such a booth twice. The ward index wraps from the last ward to the first.
    rows.push(row);
    // A booth whose streets straddle a ward boundary is listed under both wards.
    if (b.id % 11 === 0 && b.wardIndex !== null) rows.push({ ...row, ward: at(WARDS, (b.wardIndex + 1) % WARDS.length)[0] });
  }
  return rows;
}

/** The whole roll as rows, for small fixtures whose contents a test wants to know. */
export function buildRoll(options: RollOptions): Roll {
  // The steps run in the same order as in writeRollDatabase, so equal options give equal rows by
  // either route.
  const rnd = new Random(mulberry32(options.seed));
  const { booths, sections } = planBooths(options, rnd);
  const voters: RollRow[] = [];
  const counts = generateVoters(options, rnd, booths, (row) => voters.push(row));
  return { voters, booths: boothRows(booths, counts, rnd), sections };
}

/**
 * Writes a roll database file as the download server delivers it (no indexes,
 * user version 0). Give a `Roll` to write known rows, or options to generate them
 * (streamed, for large rolls).
 */
export function writeRollDatabase(file: string, roll: RollSource | RollOptions, write: WriteRollOptions = {}): void {
  // Both shapes have a voters field; a number there means options to generate from, and anything
  // else means rows to write.
  if (typeof roll.voters !== 'number') {
    writeRollFile(file, roll as RollSource, write);
    return;
  }
  const o = roll as RollOptions;
  writeRollFile(
    file,
    (add) => {
      // Created inside the callback, so each run of it starts again from the seed.
      const rnd = new Random(mulberry32(o.seed));
      const { booths, sections } = planBooths(o, rnd);
      const counts = generateVoters(o, rnd, booths, add.voter);
      // Booth rows carry totals, so they can be made only once the voters have gone through.
      boothRows(booths, counts, rnd).forEach(add.booth);
      sections.forEach(add.section);
    },
    write,
  );
}

// ---- candidate package ----

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How far ahead of the day the sample is made its polling day lies, so the demo shows the pre-poll slip. */
export const daysAhead = 30;

/** A date as the candidate package writes it: 05-May-2026. */
export function pollingDayText(day: Date): string {
  return `${String(day.getDate()).padStart(2, '0')}-${MONTHS[day.getMonth()]}-${day.getFullYear()}`;
}

/** The default polling day: `daysAhead` days after `today`. */
export function defaultPollingDay(today = new Date()): string {
  // Date carries extra days into the next month: 15 January plus 30 is day 45, which becomes 14
  // February. Using only the date parts drops the time of day.
  return pollingDayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + daysAhead));
}

/** Whether `text` is a real day written dd-MMM-yyyy. */
export function isPollingDayText(text: string): boolean {
  // Case matters: 05-May-2026 fits, while 05-MAY-2026 does not.
  const m = /^(\d{2})-([A-Z][a-z]{2})-(\d{4})$/.exec(text);
  if (!m) return false;
  const [, dd, mmm, yyyy] = m;
  const month = MONTHS.indexOf(mmm ?? '');
  if (month < 0) return false;
  // Date rolls impossible days over instead of failing: 31-Feb-2027 becomes 3 March, so comparing
  // day and month exposes it.
  const day = new Date(Number(yyyy), month, Number(dd));
  return day.getDate() === Number(dd) && day.getMonth() === month;
}

/**
 * Puts pollingDay in as given; generateSample checks the text before calling this.
 */
export function candidateMetadata(code: string, pollingDay = defaultPollingDay()) {
  return {
    Election: {
      type: 'Assembly',
      Title: 'Karnataka Legislative Assembly Election 2026',
      isPollingDayFinalized: true,
      pollingDay,
      pollTimings: '7:00 AM to 6:00 PM',
      numberOfDaysPostElectionForApp: 10,
    },
    Constituency: {
      number: 158,
      display: '158 - Gandhi Nagar',
      name: 'Gandhi Nagar',
      isRegionalData: true,
      printerType: 2,
    },
    Candidate: {
      name: 'Smt. Kavitha Ramesh',
      courtesy: `Courtesy: Kavitha Ramesh for Gandhi Nagar (${code})`,
      digitalFooter: 'Vote for Kavitha Ramesh. Your vote, your voice.',
    },
  };
}

/** A head-and-shoulders silhouette on a warm gradient. */
export function candidatePhoto(): Uint8Array {
  const w = 120;
  const h = 150;
  return encodeJpeg(
    paint(w, h, (x, y) => {
      // A circle of radius 26 for the head, then an ellipse centred on the bottom edge for the
      // shoulders, whose top reaches y = 95.
      const head = (x - 60) ** 2 + (y - 55) ** 2 < 26 ** 2;
      const body = (x - 60) ** 2 / 52 ** 2 + (y - 150) ** 2 / 55 ** 2 < 1;
      if (head) return [224, 172, 130];
      if (body) return [255, 255, 255];
      return [240 - y, 140 + Math.round(y / 3), 60];
    }),
  );
}

/** A ringed wheel emblem. */
export function partyLogo(): Uint8Array {
  const s = 96;
  return encodeJpeg(
    paint(s, s, (x, y) => {
      const r = Math.hypot(x - 48, y - 48);
      const angle = Math.atan2(y - 48, x - 48);
      if (r < 8) return [0, 60, 140];
      // sin(angle * 6) crosses zero every 30 degrees, which draws twelve spokes between the hub
      // and the ring.
      if (r < 36 && Math.abs(Math.sin(angle * 6)) < 0.12) return [0, 60, 140];
      if (r >= 36 && r < 44) return [0, 128, 60];
      return [255, 255, 255];
    }),
  );
}

/** Writes `<code>.zip` (the roll) and `<code>C.zip` (the candidate package). */
export async function generateSample(options: SampleOptions): Promise<SampleResult> {
  // The options are checked before anything is created, so a rejected call leaves no folder
  // behind.
  if (!Number.isInteger(options.voters) || options.voters <= 0) throw new Error('voters must be a positive integer');
  if (!/^[A-Za-z0-9]+$/.test(options.code)) throw new Error('code must be letters and digits');
  const pollingDay = options.pollingDay ?? defaultPollingDay();
  if (!isPollingDayText(pollingDay)) throw new Error(`polling day must be a day written dd-MMM-yyyy, got ${pollingDay}`);
  fs.mkdirSync(options.outDir, { recursive: true });
  // The database is built in its own folder, which the finally block removes whether or not the
  // work succeeds.
  const work = fs.mkdtempSync(path.join(options.outDir, '.roll-'));
  try {
    const dbFile = path.join(work, 'db.sqlite');
    writeRollDatabase(
      dbFile,
      { voters: options.voters, seed: options.seed },
      { leaningColumn: options.withoutVFor ? null : 'vFor' },
    );
    const rollArchive = path.join(options.outDir, `${options.code}.zip`);
    const candidateArchive = path.join(options.outDir, `${options.code}C.zip`);
    // Fixed times keep the archives byte-identical for a seed.
    const mtime = new Date(2026, 0, 1);
    writeAtomically(rollArchive, zipSync({ 'db.sqlite': [fs.readFileSync(dbFile), { level: 6, mtime }] }));
    const json = new TextEncoder().encode(JSON.stringify(candidateMetadata(options.code, pollingDay), null, 2));
    // The images are stored at level 0 because JPEG data is already compressed; the JSON takes
    // level 6 from the shared options.
    writeAtomically(
      candidateArchive,
      zipSync(
        {
          'parlon.json': [json, { mtime }],
          'candidate.jpg': [candidatePhoto(), { level: 0, mtime }],
          'PartyLogo.jpg': [partyLogo(), { level: 0, mtime }],
        },
        { level: 6 },
      ),
    );
    return { rollArchive, candidateArchive };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Writes beside the target and then renames, so a reader of the final name does not meet a
 * half-written archive. Staying in the same folder keeps the rename on one file system.
 */
function writeAtomically(file: string, data: Uint8Array) {
  const tmp = `${file}.part`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}
