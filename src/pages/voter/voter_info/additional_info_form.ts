import { casteHints } from '../../../core/constants';
import { VOTER_TEXT_MAX_LENGTH } from '../../../external/api/sync/wire';
import { COUNTERS } from '../../../core/counters';
import type { Voter } from '../../../core/entity/voter';
import { NOTES_MAX_LENGTH } from '../../../core/entity/voter_columns';
import { Logger } from '../../../core/logger';
import { canvassChange, VoterService } from '../../../external/db/service/voter';
import { LocalStorage } from '../../../external/local/prefs';
import { showToast } from '../../../platform/toast';
import { LocationService, type LatLng } from '../../../service/location_service';
import { ConnectionService } from '../../../service/connection';
import { AppLoggerService } from '../../../service/log';

/**
 * The canvassing editor's form and the rules around it, kept apart from the
 * screen so the change test, the counting and the save can be tested on a real
 * roll database.
 */
export interface AdditionalInfoForm {
  readonly mobileField: string;
  readonly casteField: string;
  readonly status: number;
  readonly community: number | null;
  readonly residencyType: number | null;
  readonly civicIssueType: number | null;
  readonly ownership: number | null;
  readonly motherTongue: number | null;
  readonly team: number | null;
  readonly notesField: string;
  readonly location: LatLng | null;
}

export const blankForm: AdditionalInfoForm = Object.freeze({
  mobileField: '',
  casteField: '',
  status: 0,
  community: null,
  residencyType: null,
  civicIssueType: null,
  ownership: null,
  motherTongue: null,
  team: null,
  notesField: '',
  location: null,
});

const log = Logger.named('VoterAdditionalInfo');

/** The form from the stored record; texts and position the record lacks keep what the form holds. */
export function resetState(form: AdditionalInfoForm, voter: Voter): AdditionalInfoForm {
  const p = voter.personalDetails;
  const community = p.community === null || p.community === -1 ? null : p.community;
  return {
    mobileField: voter.mobileNo ?? form.mobileField,
    casteField: p.caste ?? form.casteField,
    status: voter.status,
    community,
    residencyType: p.residencyType,
    civicIssueType: p.civicIssueType,
    ownership: p.ownership,
    motherTongue: p.motherTongue,
    team: voter.vFor,
    notesField: voter.extra.notes ?? '',
    location: p.latitude !== null && p.longitude !== null ? { lat: p.latitude, lng: p.longitude } : form.location,
  };
}

/**
 * Whether the form holds input of the volunteer's own: anything that differs from `baseline`, the
 * form as the stored record fills it. A position the form lacks is no input (a save may add the
 * phone's own).
 */
export function holdsInput(form: AdditionalInfoForm, baseline: AdditionalInfoForm): boolean {
  for (const key of Object.keys(form) as (keyof AdditionalInfoForm)[]) {
    if (key === 'location') {
      const here = form.location;
      const there = baseline.location;
      if (here !== null && (there === null || here.lat !== there.lat || here.lng !== there.lng)) return true;
    } else if (form[key] !== baseline[key]) return true;
  }
  return false;
}

/** Whether the form differs from the stored record. */
export function contentChanged(form: AdditionalInfoForm, voter: Voter): boolean {
  const p = voter.personalDetails;
  return (
    voter.mobileNo === null ||
    form.mobileField !== voter.mobileNo ||
    p.caste === null ||
    form.casteField !== p.caste ||
    (form.community !== null && form.community !== p.community) ||
    form.residencyType !== p.residencyType ||
    form.civicIssueType !== p.civicIssueType ||
    form.motherTongue !== p.motherTongue ||
    form.ownership !== p.ownership ||
    form.status !== voter.status ||
    // A form without a position cannot clear the stored one (a save keeps it), so only a set position counts.
    (form.location !== null && (form.location.lat !== p.latitude || form.location.lng !== p.longitude)) ||
    form.team !== voter.vFor ||
    form.notesField !== (voter.extra.notes ?? '')
  );
}

/** The record a save writes: the form over the stored record, marked for the next sync. */
export function formToVoter(form: AdditionalInfoForm, voter: Voter): Voter {
  return voter.copyWith({
    mobileNo: form.mobileField,
    status: form.status,
    vFor: form.team,
    // No notes stay none rather than becoming an empty text.
    extra: { notes: form.notesField === '' && voter.extra.notes === null ? null : form.notesField.slice(0, NOTES_MAX_LENGTH) },
    personalDetails: voter.personalDetails.copyWith({
      caste: form.casteField,
      community: form.community,
      residencyType: form.residencyType,
      civicIssueType: form.civicIssueType,
      motherTongue: form.motherTongue,
      ownership: form.ownership,
      latitude: form.location?.lat,
      longitude: form.location?.lng,
    }),
    platformDetails: voter.platformDetails.copyWith({ isSynced: false }),
  });
}

/** The editor's steps, in timeline order. */
export const TIMELINE_STEPS = [
  'mobile',
  'status',
  'community',
  'caste',
  'residency',
  'civicIssue',
  'ownership',
  'motherTongue',
  'team',
  'notes',
  'location',
] as const;
export type TimelineStep = (typeof TIMELINE_STEPS)[number];

/** Which of the steps the stored record already holds. */
export function filledSteps(voter: Voter): Record<TimelineStep, boolean> {
  const p = voter.personalDetails;
  const atLeastOne = (v: number | null) => (v ?? 0) >= 1;
  return {
    mobile: voter.mobileNo !== null && voter.mobileNo !== '',
    status: voter.status !== 0,
    community: atLeastOne(p.community),
    caste: p.caste !== null && p.caste !== '',
    residency: atLeastOne(p.residencyType),
    civicIssue: atLeastOne(p.civicIssueType),
    ownership: atLeastOne(p.ownership),
    motherTongue: atLeastOne(p.motherTongue),
    team: atLeastOne(voter.vFor),
    notes: (voter.extra.notes ?? '') !== '',
    location: p.latitude !== null,
  };
}

/** The mobile field masks a stored number of exactly ten characters. */
export const masksMobile = (voter: Voter) => voter.mobileNo?.length === 10;

const MOBILE_DIGITS = 10;

/** The mobile field after an edit: its text, where the caret goes, and what is held back. */
export interface MobileEdit {
  text: string;
  caret: number;
  /**
   * Digits typed past ten after a leading 91: not shown, kept until the next
   * digit tells whether the 91 was the country code (twelve digits) or not.
   */
  held: string;
}

/** Typed between the groups of a number; never part of it. */
const SEPARATOR = /^[\s-]$/;

/** The digits of a pasted number as the field keeps them: no country code, no trunk 0. */
function pastedDigits(text: string): string {
  const digits = text.replace(/^\s*\+\s*91/, '').replace(/[^0-9]/g, '');
  return digits.length === MOBILE_DIGITS + 2 && digits.startsWith('91') ? digits.slice(2) : digits;
}

/**
 * What the mobile field keeps of an edit, given the text before it, the text the
 * input holds after it, the caret there and what the last edit held back. Only
 * digits go in, as people type a number: blanks and dashes are passed over, a
 * leading 0 is dropped (as is a "+"), and a leading 91 goes once a twelfth digit
 * shows it was the country code. Any other character, or a digit that would make
 * more than ten, is refused and the caret stays where it was (nothing already
 * typed is pushed out). Pasted text keeps its digits, as many as there is room for.
 */
export function editMobile(before: string, after: string, caretAfter: number, held = ''): MobileEdit {
  const caret = Math.max(0, Math.min(caretAfter, after.length));
  // What follows the caret was there before the edit; what precedes it shares a prefix with the old text.
  const suffix = Math.min(after.length - caret, before.length);
  let prefix = 0;
  const limit = Math.min(caret, before.length - suffix);
  while (prefix < limit && before[prefix] === after[prefix]) prefix++;
  const inserted = after.slice(prefix, caret);
  const head = before.slice(0, prefix);
  const tail = before.slice(before.length - suffix);
  const refused: MobileEdit = { text: before, caret: prefix, held: '' };
  const pasted = inserted.length > 1;
  if (!pasted) {
    if (SEPARATOR.test(inserted)) return { ...refused, held };
    if (inserted !== '' && !/^[0-9]$/.test(inserted)) return refused;
  }
  let digits = pasted ? pastedDigits(inserted) : inserted;
  // A number starts with no trunk 0.
  if (head === '') digits = digits.replace(/^0+/, '');
  let text = head + digits + tail;
  if (text.length > MOBILE_DIGITS && !pasted) {
    // A digit past ten, typed at the end of a number that starts with 91, may yet prove that 91 the country code.
    const atEnd = tail === '' && before.length === MOBILE_DIGITS && before.startsWith('91');
    if (!atEnd) return refused;
    const typed = held + digits;
    if (typed.length < 2) return { text: before, caret: prefix, held: typed };
    return { text: (before + typed).slice(2), caret: MOBILE_DIGITS, held: '' };
  }
  if (text.length > MOBILE_DIGITS) {
    digits = digits.slice(0, Math.max(0, MOBILE_DIGITS - head.length - tail.length));
    text = head + digits + tail;
  }
  return { text, caret: text.length - tail.length, held: '' };
}

/** The longest caste the sync server takes, in characters. */
export const CASTE_MAX_LENGTH = VOTER_TEXT_MAX_LENGTH;

/**
 * What the caste field keeps of an edit: nothing that makes it longer than the
 * server takes; a longer caste from the roll can still be shortened.
 */
export function editCaste(before: string, after: string): string {
  const length = [...after].length;
  return length > CASTE_MAX_LENGTH && length >= [...before].length ? before : after;
}

/** Up to five caste hints containing the typed text in any case; empty text offers none. */
export function casteSuggestions(text: string, limit = 5): string[] {
  if (text === '') return [];
  const needle = text.toLowerCase();
  return casteHints.filter((hint) => hint.toLowerCase().includes(needle)).slice(0, limit);
}

/** A picked contact's number: "+91" and every non-digit removed; valid when ten digits remain. */
export function cleanContactNumber(raw: string): { number: string; valid: boolean } {
  const number = raw
    .split('+91')
    .join('')
    .replace(/[^0-9]/g, '');
  return { number, valid: /^[0-9]{10}$/.test(number) };
}

let countUpdates: Promise<unknown> = Promise.resolve();

/** Settles once the counter increments started so far have finished. */
export const countUpdatesSettled = () => countUpdates;

let logWrites: Promise<unknown> = Promise.resolve();

/** Settles once the activity-log entries of the saves so far are written (a save does not wait for them). */
export const logWritesSettled = () => logWrites;

/**
 * Grows the usage counter of each detail that differs, by one each. The
 * increments are started, not awaited. Each is a read-then-write of its key, so
 * they run one after another: two saves in quick succession must not both
 * read the same old count.
 */
export async function checkDiffAndUpdateCount(before: Voter, after: Voter): Promise<void> {
  const storage = await LocalStorage.instance();
  for (const c of COUNTERS) {
    if (!('edited' in c) || !c.edited(before, after)) continue;
    countUpdates = countUpdates.then(() =>
      storage[`update${c.stem}Count`]().catch((e) => log.warning(`counter ${c.field} not grown`, e)),
    );
  }
}

export type SaveOutcome =
  { kind: 'unchanged' } | { kind: 'saved'; written: Voter; reread: Voter | null } | { kind: 'failed'; error: unknown };

/**
 * `_update` without the redraw. `opening` is the record the screen was opened
 * with: every save counts against it. A record without a position gets the
 * phone's, when one comes in time; a slow or failed fix saves without one
 * rather than losing the volunteer's input.
 */
export async function saveAdditionalInfo(form: AdditionalInfoForm, voter: Voter, opening: Voter): Promise<SaveOutcome> {
  let updated = formToVoter(form, voter);
  if (!contentChanged(form, voter)) {
    showToast('There is no changes to update');
    return { kind: 'unchanged' };
  }
  try {
    if ((await LocationService.ensureOk()) && form.location === null && updated.personalDetails.latitude === null) {
      const fix = await LocationService.getLocation().catch((e) => {
        log.fine(`saving without a position: ${e}`);
        return null;
      });
      if (fix) {
        updated = updated.copyWith({
          personalDetails: updated.personalDetails.copyWith({ latitude: fix.latitude, longitude: fix.longitude }),
        });
      }
    }
    // Only the form's details are written, onto the row as stored: a mark written meanwhile stays.
    await VoterService.changeVoter(updated.id, canvassChange(updated));
    await checkDiffAndUpdateCount(opening, updated);
  } catch (error) {
    log.fine(`update failed: ${error}`);
    logWrites = Promise.all([logWrites, AppLoggerService.logVoterUpdateFailure(updated)]);
    showToast('Changes not updated, please try again');
    return { kind: 'failed', error };
  }
  let reread: Voter | null = null;
  try {
    reread = await VoterService.getVoter(updated.id);
  } catch (e) {
    log.fine(`reading the voter back failed: ${e}`);
  }
  logWrites = Promise.all([logWrites, AppLoggerService.logVoterUpdateSuccess(updated)]);
  // Offline the save is just as good, but it has not reached the campaign: say so.
  const online = await ConnectionService.isGoodForSync().catch(() => true);
  showToast(online ? 'Changes Updated' : 'Changes Updated — will be sent when online');
  return { kind: 'saved', written: updated, reread };
}
