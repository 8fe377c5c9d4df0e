/*
 * Exercises the canvassing editor's rules, from plain functions up to complete saves. The first
 * groups feed tables of voters, forms and keystrokes to the change test, reset, record building
 * and text field edits without a database. The last group runs saves against a generated roll on a
 * fake platform, then checks the stored row, the toasts, the usage counters and the activity log.
 * Counter increments and log writes can outlast the save that started them, so the helpers there
 * wait for both before reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testVoter } from '../../../components/voter/test_voter';
import type { Voter } from '../../../core/entity/voter';
import { VoterData } from '../../../external/api/sync/model/voter';
import { DBCore } from '../../../external/db/core';
import { LogDBFunction } from '../../../external/db/functions/log';
import { VoterService } from '../../../external/db/service/voter';
import { LocalStorage } from '../../../external/local/prefs';
import type { FakeLocationProvider } from '../../../platform/location/fake';
import type { RecordingToaster } from '../../../platform/toast/recorder';
import { installRollFixture } from '../../../../tools/sample/fixture';
import { withPlatform } from '../../../../tests/support/platform';
import {
  editCaste,
  editMobile,
  blankForm,
  casteSuggestions,
  checkDiffAndUpdateCount,
  cleanContactNumber,
  contentChanged,
  holdsInput,
  countUpdatesSettled,
  logWritesSettled,
  filledSteps,
  TIMELINE_STEPS,
  formToVoter,
  masksMobile,
  resetState,
  saveAdditionalInfo,
  type AdditionalInfoForm,
} from './additional_info_form';
import { heads } from '../../../../tests/support/heads';

/** A voter who has everything recorded, so a form reset from it shows no change. */
const canvassed = testVoter({
  mobileno: '9876543210',
  caste: 'GOWDA',
  VStatus: 1,
  community: 2,
  residentType: 1,
  civicIssueType: 3,
  ownership: 1,
  mothertongue: 8,
  vfor: 2,
  notes: 'Wants a call after six',
  latitude: 12.97,
  longitude: 77.59,
});
/**
 * Number and caste are null here, and contentChanged reports a change for either one before it
 * compares any text.
 */
const fresh = testVoter();
/**
 * Resets a blank form from the voter and lays `change` over it, so only the named fields can
 * depart from what the record fills in. A null number or caste becomes an empty text.
 */
const formOf = (voter: Voter, change: Partial<AdditionalInfoForm> = {}) => ({ ...resetState(blankForm, voter), ...change });

describe('the change test', () => {
  // The community row with a stored -1 passes because resetState turns -1 into null, and
  // contentChanged skips a null community. A null location is skipped likewise, while a null civic
  // issue is compared and counts as a change.
  it.each<[string, Voter, Partial<AdditionalInfoForm>, boolean]>([
    ['a form reset from a full record', canvassed, {}, false],
    ['a new number', canvassed, { mobileField: '9876543211' }, true],
    ['a stored number that is none, field empty', fresh, {}, true],
    ['a stored caste that is none, field empty', testVoter({ mobileno: '1' }), { mobileField: '1' }, true],
    ['the stored community chosen again', canvassed, { community: 2 }, false],
    ['another community', canvassed, { community: 3 }, true],
    ['no community chosen over a stored -1', testVoter({ mobileno: '1', caste: '', community: -1 }), {}, false],
    ['another residency', canvassed, { residencyType: 2 }, true],
    ['a civic issue cleared to none', canvassed, { civicIssueType: null }, true],
    ['another mother tongue', canvassed, { motherTongue: 9 }, true],
    ['another ownership', canvassed, { ownership: 2 }, true],
    ['another status', canvassed, { status: 3 }, true],
    ['another team', canvassed, { team: 3 }, true],
    ['a moved position', canvassed, { location: { lat: 12.97, lng: 77.6 } }, true],
    ['no position in the form over a stored one', canvassed, { location: null }, false],
  ])('%s', (_, voter, change, expected) => {
    // The voter serves twice, as the source of the form and as the record it is compared with.
    expect(contentChanged(formOf(voter, change), voter)).toBe(expected);
  });
});

describe('input not yet saved', () => {
  it.each<[string, Voter, Partial<AdditionalInfoForm>, boolean]>([
    // The change test says yes here; there is nothing of the volunteer's to lose.
    ['an untouched form over a record without a number', fresh, {}, false],
    ['an untouched form over a full record', canvassed, {}, false],
    ['a typed number', fresh, { mobileField: '94455' }, true],
    ['a typed caste', canvassed, { casteField: 'KURUBA' }, true],
    ['a chosen status', fresh, { status: 1 }, true],
    ['a captured position over none', fresh, { location: { lat: 12.9, lng: 77.6 } }, true],
    ['the stored position again', canvassed, { location: { lat: 12.97, lng: 77.59 } }, false],
    // A save adds the phone's position to a record the form gave none.
    ['no position in the form, one stored by the save', canvassed, { location: null }, false],
  ])('%s', (_, voter, change, expected) => {
    // Both sides start from the same reset, so an untouched form equals its baseline even where
    // the record has no number. Each reset of a voter with a position builds a new location
    // object, which is why holdsInput has to compare lat and lng instead of the objects.
    expect(holdsInput(formOf(voter, change), resetState(blankForm, voter))).toBe(expected);
  });
});

describe('reset', () => {
  it('fills the form from the stored record, keeping typed texts the record lacks', () => {
    const typed = { ...blankForm, mobileField: '98765', casteField: 'KURUBA', location: { lat: 1, lng: 2 } };
    // The voter lacks a number, a caste and a position, so the typed ones survive. Status and team
    // come from the record, and the stored -1 becomes null.
    expect(resetState(typed, testVoter({ community: -1, vfor: 3, VStatus: 2 }))).toEqual({
      ...typed,
      status: 2,
      community: null,
      team: 3,
    });
    // The record wins wherever it has a value: the half-typed 98765 gives way to the stored ten
    // digits.
    expect(resetState(typed, canvassed)).toMatchObject({
      mobileField: '9876543210',
      casteField: 'GOWDA',
      location: { lat: 12.97, lng: 77.59 },
    });
  });

  // A latitude alone falls back to the form's own location, which is null in the blank form.
  it('shows no position when the record has only one of the two numbers', () => {
    expect(resetState(blankForm, testVoter({ latitude: 12.9 })).location).toBeNull();
  });
});

describe('the form as the record a save writes', () => {
  it('clears an empty number, stores an empty caste, keeps what the form leaves none, and marks it unsynced', () => {
    const stored = testVoter({ mobileno: '9876543210', is_synced: 1, mothertongue: 5 });
    // The form leaves the mother tongue null, which keeps the stored 5. Both texts are handed on
    // empty, yet the number ends as null and the caste as an empty text, and saves further down
    // rely on that difference when they are counted.
    const v = formToVoter({ ...blankForm, mobileField: '', casteField: '', community: 1 }, stored);
    expect(v.mobileNo).toBeNull();
    expect(v.personalDetails.caste).toBe('');
    expect(v.personalDetails.community).toBe(1);
    expect(v.personalDetails.motherTongue).toBe(5);
    expect(v.platformDetails.isSynced).toBe(false);
  });

  // The third row separates zero from absent: a choice must be at least 1 and a text must not be
  // empty to fill its step, but a latitude of 0 is a real position, because only null is tested.
  it.each([
    [fresh, []],
    [canvassed, [...TIMELINE_STEPS]],
    [testVoter({ mobileno: '', caste: '', community: 0, VStatus: 0, latitude: 0 }), ['location']],
  ])('marks the steps the stored record holds', (voter, expected) => {
    const filled = filledSteps(voter);
    // Filtering TIMELINE_STEPS gives the filled steps in timeline order, so the expected lists
    // must follow it.
    expect(TIMELINE_STEPS.filter((step) => filled[step])).toEqual(expected);
  });

  it.each([
    ['9876543210', true],
    ['98765', false],
    ['98765432101', false],
  ])('masks the stored number %s: %s', (mobileno, masked) => {
    expect(masksMobile(testVoter({ mobileno }))).toBe(masked);
  });
});

// In the first row the caret at 3 leaves eight characters after it, so the old text splits into
// "98" and "76543210" with "7" inserted between them. That makes eleven digits, so the edit is
// refused and the caret returns to 2.
describe('the mobile field', () => {
  // before, the input's text after the edit, the caret there → kept text, caret.
  it.each<[string, string, string, number, string, number]>([
    ['a digit typed inside a full field', '9876543210', '98776543210', 3, '9876543210', 2],
    ['a digit typed at the end of a full field', '9876543210', '98765432107', 11, '9876543210', 10],
    ['a digit typed inside a short field', '98765', '987765', 4, '987765', 4],
    ['a letter typed in the middle', '98765', '98a765', 3, '98765', 2],
    ['a blank typed at the start', '98765', ' 98765', 1, '98765', 0],
    ['a digit deleted', '9876543210', '987543210', 3, '987543210', 3],
    ['a digit replacing a selected one in a full field', '9876543210', '9806543210', 3, '9806543210', 3],
    ['a number pasted into the empty field', '', '+91 98765-43210', 15, '9876543210', 10],
    ['a pasted number longer than the room left', '98', '98123456789012', 14, '9812345678', 10],
    ['pasted text without digits', '98', '98abc', 5, '98', 2],
    ['a number with its country code pasted', '', '919845012345', 12, '9845012345', 10],
    ['a number with its trunk 0 pasted', '', '098450-12345', 12, '9845012345', 10],
    ['a 0 typed first', '', '0', 1, '', 0],
    ['a 0 typed before the number', '98', '098', 1, '98', 0],
    ['a 0 typed inside', '98', '908', 2, '908', 2],
    ['a dash typed', '98', '98-', 3, '98', 2],
  ])('%s', (_what, before, after, caretAfter, text, caret) => {
    // An insertion of more than one character counts as pasted and is trimmed to the room left:
    // after "98" only eight of the twelve pasted digits fit. No row leaves a digit held back.
    expect(editMobile(before, after, caretAfter)).toEqual({ text, caret, held: '' });
  });

  /** Types `keys` one by one at the end of the field, as a keyboard does. */
  function typeKeys(keys: string, start = ''): string {
    let text = start;
    // Has to be carried from key to key. For 919845012345 the field is full at 9198450123, the 4
    // is held, and the 5 completes twelve digits, so the 91 goes and 9845012345 remains.
    let held = '';
    for (const key of keys) {
      const edit = editMobile(text, text + key, text.length + 1, held);
      text = edit.text;
      held = edit.held;
    }
    // Only the visible text is returned. After 91234567891 the final 1 is still held back, and the
    // field shows the first ten digits.
    return text;
  }

  it.each([
    ['+91 98450 12345', '9845012345'],
    ['+91-98450-12345', '9845012345'],
    ['91 98450 12345', '9845012345'],
    ['919845012345', '9845012345'],
    ['098450 12345', '9845012345'],
    ['0 98450 12345', '9845012345'],
    ['98450 12345', '9845012345'],
    ['9123456789', '9123456789'],
    // Past ten, a digit is refused: after a 91 once a twelfth has not come, otherwise at once.
    ['98765432107', '9876543210'],
    ['91234567891', '9123456789'],
    ['9123456789 1', '9123456789'],
    ['9876543210123', '9876543210'],
    ['98a76', '9876'],
  ])('typed as %j it keeps %j', (keys, kept) => {
    // Blanks and dashes pass through without dropping a held digit, so grouped and ungrouped
    // typing end alike.
    expect(typeKeys(keys)).toBe(kept);
  });
});

describe('the caste field', () => {
  // Written as a number rather than taken from CASTE_MAX_LENGTH, so a change of that limit shows
  // up here.
  const full = 'K'.repeat(500);
  // An edit is taken whole or refused whole: "KU" plus 499 letters makes 501, so "KU" stays.
  // Length is counted in code points, since each character outside the BMP takes two UTF-16 units
  // and 500 of them would otherwise measure 1000. Going from 502 to 501 is allowed because it
  // shortens the text, though it is still over the limit.
  it.each<[string, string, string, string]>([
    ['a letter typed into a full field', full, full + 'A', full],
    ['a letter typed into a field with room', 'KURUB', 'KURUBA', 'KURUBA'],
    ['text pasted past the limit', 'KU', 'KU' + 'R'.repeat(499), 'KU'],
    ['500 characters outside the BMP', '', '𑀓'.repeat(500), '𑀓'.repeat(500)],
    ['a letter deleted from an over-long caste the roll brought', 'K'.repeat(502), 'K'.repeat(501), 'K'.repeat(501)],
    ['a letter typed into an over-long caste the roll brought', 'K'.repeat(502), 'K'.repeat(503), 'K'.repeat(502)],
  ])('%s', (_what, before, after, kept) => {
    expect(editCaste(before, after)).toBe(kept);
  });
});

describe('caste hints', () => {
  it.each([
    ['gow', ['GOWDA', 'GOWNDER / GOWNDERS', 'VANNIYAR GOUNDER / GOWNDER', 'GOULI/ GOWLI']],
    ['red', ['REDDY VOKKALIGA', 'REDDY', 'REDDY (BALIJA)', 'BHOOMAREDDY']],
    ['', []],
  ])('%j offers %j', (text, expected) => {
    // Sets leave the order of the hints open. The empty text needs its own early return, because
    // every string includes the empty one.
    expect(new Set(casteSuggestions(text))).toEqual(new Set(expected));
  });

  it('offers at most five', () => {
    // The limit cuts the list after filtering, so this needs at least five hints that contain an
    // "a".
    expect(casteSuggestions('a')).toHaveLength(5);
  });
});

describe('a picked contact number', () => {
  // Every "+91" is removed, even a doubled one, but a leading 0 stays, unlike in editMobile. So
  // 08023456789 keeps its eleven digits and is not valid.
  it.each([
    ['+91 98765 43-210', '9876543210', true],
    ['080 2345 67890', '080234567890', false],
    ['08023456789', '08023456789', false],
    ['9876543210', '9876543210', true],
    ['+91+919876543210', '9876543210', true],
  ])('%j becomes %j (valid %s)', (raw, number, valid) => {
    expect(cleanContactNumber(raw)).toEqual({ number, valid });
  });
});

describe('saving on a real roll', () => {
  const phone = withPlatform({ prefix: 'fieldmark-editor-' });
  let toasts: RecordingToaster;
  let location: FakeLocationProvider;

  // Taken from `phone` again before each test, so that the tests below can use the short names.
  beforeEach(() => {
    toasts = phone.toasts;
    location = phone.location;
  });
  afterEach(async () => {
    await DBCore.forgetVoterDatabase();
    await DBCore.forgetLogDatabase();
  });

  async function unvisitedVoter(): Promise<Voter> {
    // The fixed seed gives each test the same roll to search.
    await installRollFixture(phone, { voters: 60, seed: 11 });
    const voters = await VoterService.getVoters(0, 60, {});
    // Three nulls matter to the tests: a missing position makes a save ask the phone for one, and
    // a missing number or caste makes the first text stored there count as a change.
    const voter = voters.find(
      (v) => v.mobileNo === null && v.personalDetails.caste === null && v.personalDetails.latitude === null,
    );
    // Stops with a clear message if a changed fixture no longer holds such a voter, instead of
    // failing later on undefined.
    if (!voter) throw new Error('the fixture has no unvisited voter');
    return voter;
  }

  async function counters() {
    // A save starts the increments without awaiting them. Call this after the save has resolved,
    // because it waits only for the increments queued by then.
    await countUpdatesSettled();
    const s = await LocalStorage.instance();
    return {
      mobile: await s.getMobileCount(),
      status: await s.getStatusCount(),
      caste: await s.getCasteCount(),
      community: await s.getCommunityCount(),
      residentType: await s.getResidentTypeCount(),
      civicIssue: await s.getCICount(),
    };
  }

  /** The log entry is written without the save waiting for it. */
  async function logEntries() {
    // Same rule as for the counters: the wait covers the log writes already started, so the save
    // must come first.
    await logWritesSettled();
    return LogDBFunction.getLogsPaged(await DBCore.getLogDatabase(), 0);
  }

  it('says offline that the saved changes will be sent when online', async () => {
    phone.connectivity.set(['none']);
    const opening = await unvisitedVoter();
    // On a first save the stored record and the opening record are the same voter. The second
    // argument decides whether anything changed, the third is what the counters compare with.
    const outcome = await saveAdditionalInfo(formOf(opening, { mobileField: '9876543210' }), opening, opening);
    expect(outcome.kind).toBe('saved');
    expect(toasts.messages).toEqual(['Changes Updated — will be sent when online']);
  });

  it('stores a new number and caste with the phone position, counts them, logs and rereads', async () => {
    const opening = await unvisitedVoter();
    const form = formOf(opening, { mobileField: '9876543210', casteField: 'GOWDA' });
    const outcome = await saveAdditionalInfo(form, opening, opening);
    expect(toasts.messages).toEqual(['Changes Updated']);
    expect(outcome.kind).toBe('saved');
    const stored = await VoterService.getVoter(opening.id);
    expect(stored.mobileNo).toBe('9876543210');
    expect(stored.personalDetails.caste).toBe('GOWDA');
    expect(stored.platformDetails.isSynced).toBe(false);
    // Neither the form nor the record had a position, so these are the coordinates the fake phone
    // supplied.
    expect([stored.personalDetails.latitude, stored.personalDetails.longitude]).toEqual([12.9716, 77.5946]);
    // The check of `kind` narrows the union so that `reread` can be accessed, and any other
    // outcome yields false and fails the comparison.
    expect(outcome.kind === 'saved' && outcome.reread?.mobileNo).toBe('9876543210');
    expect(await counters()).toEqual({ mobile: 1, status: 0, caste: 1, community: 0, residentType: 0, civicIssue: 0 });
    const [entry] = heads(await logEntries(), 1);
    expect(entry.entities).toBe(opening.epicId);
    expect(filledSteps(stored).mobile).toBe(true);
    expect(masksMobile(stored)).toBe(true);
  });

  it('counts against the opening record on a second save, and refuses a save without change', async () => {
    const opening = await unvisitedVoter();
    // The empty caste is stored as an empty text over null, which already counts as one caste
    // change.
    let form = formOf(opening, { mobileField: '9876543210', casteField: '' });
    const first = await saveAdditionalInfo(form, opening, opening);
    // The next save compares with the record as reread, while its counting still goes back to
    // `opening`.
    const afterFirst = first.kind === 'saved' ? first.reread! : opening;
    form = { ...form, casteField: 'KURUBA' };
    await saveAdditionalInfo(form, afterFirst, opening);
    // The caste went none → "" → "KURUBA": each save differs from the opening record.
    expect(await counters()).toMatchObject({ mobile: 2, caste: 2 });
    const stored = await VoterService.getVoter(opening.id);
    // The form now equals the stored row, so the save returns before it writes, counts or logs.
    expect((await saveAdditionalInfo(form, stored, opening)).kind).toBe('unchanged');
    expect(toasts.messages).toEqual(['Changes Updated', 'Changes Updated', 'There is no changes to update']);
  });

  it('saves notes with Update, counts nothing for them, logs them and sends them as "nt"; a cleared note saves as empty', async () => {
    const opening = await unvisitedVoter();
    const note = 'Moved to Bengaluru; call after 6 — ಧನ್ಯವಾದ';
    const outcome = await saveAdditionalInfo(formOf(opening, { notesField: note }), opening, opening);
    expect(outcome.kind).toBe('saved');
    const stored = await VoterService.getVoter(opening.id);
    expect(stored.extra.notes).toBe(note);
    expect(stored.platformDetails.isSynced).toBe(false);
    expect(VoterData.from(stored).get('nt')).toBe(note);
    // The one caste change comes from the untouched caste field, whose empty text replaces null.
    // The empty number ends as null again and is not counted.
    expect(await counters()).toEqual({ mobile: 0, status: 0, caste: 1, community: 0, residentType: 0, civicIssue: 0 });
    const [entry] = heads(await logEntries(), 1);
    expect(JSON.parse(entry.log).extra).toEqual({ notes: note });
    // Taken out again, the note is an empty text, not the old one.
    await saveAdditionalInfo(formOf(stored, { notesField: '' }), stored, opening);
    // Empty and not null, because formToVoter keeps null only when the record had no note before.
    expect((await VoterService.getVoter(opening.id)).extra.notes).toBe('');
    // Calls formToVoter directly: 600 characters are cut to 500 while the record is built, before
    // any write.
    expect(formToVoter(formOf(stored, { notesField: 'x'.repeat(600) }), stored).extra.notes).toHaveLength(500);
  });

  it('grows one counter per changed detail', async () => {
    const opening = await unvisitedVoter();
    await saveAdditionalInfo(
      formOf(opening, { community: 1, civicIssueType: 4, motherTongue: 8, ownership: 1 }),
      opening,
      opening,
    );
    // Mother tongue and ownership are saved as well but move none of these counters, and the caste
    // 1 is again the empty text over null.
    expect(await counters()).toEqual({ mobile: 0, status: 0, caste: 1, community: 1, residentType: 0, civicIssue: 1 });
  });

  it('saves without a position when the phone gives none in time, or may not be asked', async () => {
    const opening = await unvisitedVoter();
    // Without a fix the save must still go through, so the number typed here has to reach the row.
    location.fix = undefined;
    await saveAdditionalInfo(formOf(opening, { mobileField: '98765' }), opening, opening);
    // A fix is available again, so the denied permission alone keeps the position out of the
    // second save.
    location.fix = { latitude: 1, longitude: 2 };
    location.permission = 'denied';
    const second = await VoterService.getVoter(opening.id);
    expect(second.mobileNo).toBe('98765');
    expect(second.personalDetails.latitude).toBeNull();
    // The status gives this save something to write, as a form equal to the record would be turned
    // away before the phone is consulted.
    await saveAdditionalInfo(formOf(second, { status: 1 }), second, opening);
    expect((await VoterService.getVoter(opening.id)).personalDetails.latitude).toBeNull();
    expect(toasts.messages).toEqual(['Changes Updated', 'Changes Updated']);
  });

  it('keeps a position captured in the form instead of asking for one', async () => {
    const opening = await unvisitedVoter();
    await saveAdditionalInfo(formOf(opening, { location: { lat: 13.1, lng: 77.7 } }), opening, opening);
    // The permission check still runs first, but a position in the form stops the save from
    // requesting a fix.
    expect(location.requests).toEqual([]);
    const stored = await VoterService.getVoter(opening.id);
    expect([stored.personalDetails.latitude, stored.personalDetails.longitude]).toEqual([13.1, 77.7]);
  });

  it('logs a failed save, counts nothing and says so when the row cannot be written', async () => {
    const opening = await unvisitedVoter();
    // Must come after the voter has been read, since that needs the database. The write then
    // rejects, which ends the save before the counting step.
    await DBCore.deleteVoterDatabase();
    const outcome = await saveAdditionalInfo(formOf(opening, { mobileField: '9876543210' }), opening, opening);
    expect(outcome.kind).toBe('failed');
    expect(toasts.messages).toEqual(['Changes not updated, please try again']);
    expect(await counters()).toMatchObject({ mobile: 0, caste: 0 });
    // The activity log has its own database, so the failure can still be recorded with the voter
    // database gone.
    const [entry] = heads(await logEntries(), 1);
    expect(entry.success).toBe(false);
  });

  it('checkDiffAndUpdateCount compares mobile, status, caste, community, residency and civic issue only', async () => {
    const before = testVoter();
    // Six details differ here, counting the caste that goes from null to an empty text. Ownership,
    // mother tongue and team have no counter among the six, which leaves status, caste and
    // residency at 1.
    const after = formToVoter({ ...formOf(before), status: 2, residencyType: 3, ownership: 2, motherTongue: 4, team: 1 }, before);
    // Awaiting this only guarantees that the increments are queued; counters() waits for them to
    // finish.
    await checkDiffAndUpdateCount(before, after);
    expect(await counters()).toEqual({ mobile: 0, status: 1, caste: 1, community: 0, residentType: 1, civicIssue: 0 });
  });
});
