/*
 * Runs the voter and family actions against a small roll database, with a recording launcher and
 * toaster, a gated printer and a location that answers on demand. Actions hand work over without
 * waiting for it, so the tests wait on arrival promises, job counts or actionsSettled before they
 * read the database. Two things are checked throughout: which marks, counters and fields end up
 * stored, and that another app is opened within the tap even while a print holds the queue. The
 * launcher, location, toasts and printer are module variables shared by the helpers and the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterData } from '../../app_state/state/printer';
import { Voter, VoterDTO } from '../../core/entity/voter';
import { BoothService } from '../../external/db/service/booth';
import { CandidateService } from '../../external/db/service/candidate';
import { markChange, VoterService } from '../../external/db/service/voter';
import { LocalStorage } from '../../external/local/prefs';
import { RecordingLauncher } from '../../platform/launcher/recorder';
import { ThermixNative } from '../../platform/printer/native';
import { SimulatedPrinter } from '../../platform/printer/simulated';
import type { RecordingToaster } from '../../platform/toast/recorder';
import { printJobText } from '../../printer_plugin/models';
import { Thermix } from '../../printer_plugin/thermix';
import { voterMessage } from '../../util/printer';
import { buildRoll, type Roll } from '../../../tools/sample/generate';
import { installCandidateFixture, installRollFixture } from '../../../tools/sample/fixture';
import { withPlatform } from '../../../tests/support/platform';
import { printFamily, smsFamily, tagFamily, whatsappFamily, type FamilySelection } from './voter_family/family_actions';
import { DBCore } from '../../external/db/core';
import { FakeLocationProvider } from '../../platform/location/fake';
import type { PositionFix, PositionRequest } from '../../platform/location/index-types';
import type { PrintJob } from '../../platform/printer/index-types';
import {
  blankForm,
  contentChanged,
  formToVoter,
  resetState,
  saveAdditionalInfo,
  type AdditionalInfoForm,
} from './voter_info/additional_info_form';
import {
  actionsSettled,
  callAction,
  familyAction,
  prepareSlip,
  printAction,
  run,
  slipNotPrinted,
  smsAction,
  whatsappAction,
  type VoterEditorHandle,
} from './voter_actions';
import { at } from '../../core/extend/at';

/** Counts arrivals; `reached(n)` resolves once n have come. */
class Arrivals {
  private count = 0;
  /**
   * Each entry pairs the total it waits for with the function that resolves its promise.
   */
  private waiting: [number, () => void][] = [];
  /**
   * The filter resolves and removes the waiters whose total has been met. With waiters for 1 and
   * 2, the first note settles the first and keeps the second.
   */
  note(): void {
    this.count++;
    this.waiting = this.waiting.filter(([n, resolve]) => (n <= this.count ? (resolve(), false) : true));
  }
  /**
   * The count runs on and is not reset, so a test waiting for a second launch asks for 2, not 1. A
   * total already met resolves at once, which makes it fine to ask after the arrival.
   */
  reached(n: number): Promise<void> {
    return n <= this.count ? Promise.resolve() : new Promise((resolve) => this.waiting.push([n, resolve]));
  }
}

/** The actions hand over without waiting: the test waits for each hand-over to finish instead. */
class WatchedLauncher extends RecordingLauncher {
  readonly landed = new Arrivals();
  /** Every hand-over fails, as on a phone without the app. */
  failing = false;
  /**
   * The base class is called even when failing is set, so the attempt still goes through the
   * recorder and only the result turns false. The finally block counts failures too; otherwise a
   * test waiting for a failed launch would hang.
   */
  override async launchUrl(url: string): Promise<boolean> {
    try {
      return (await super.launchUrl(url)) && !this.failing;
    } finally {
      this.landed.note();
    }
  }
  /**
   * A chat reports failure by throwing, where launchUrl resolves to false, so the actions are
   * tested against both forms of failure.
   */
  override async whatsappChat(phone: string, text: string): Promise<void> {
    try {
      await super.whatsappChat(phone, text);
      if (this.failing) throw new Error('WhatsApp is not installed');
    } finally {
      this.landed.note();
    }
  }
}

/** The simulated printer, with a gate a test can close to hold jobs at the printer. */
class GatedPrinter extends SimulatedPrinter {
  /**
   * The gate starts out resolved, so jobs pass straight through until a test calls hold.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  /**
   * Closes the gate and returns the function that opens it. The promise constructor runs its
   * callback at once, so the opener is in place before hold returns. Calling it a second time does
   * nothing, which the tests rely on when they release twice.
   */
  hold(): () => void {
    this.gate = new Promise((r) => (this.open = r));
    return () => this.open();
  }
  /**
   * Must be declared before reached: fields are initialised in order, and reached puts its own
   * resolver in here. The other way round, this empty function would overwrite that resolver.
   */
  private arrive: () => void = () => {};
  /** Settles when the next job reaches the printer. */
  reached = new Promise<void>((r) => (this.arrive = r));
  /**
   * Announces the job, sets up the promise for the next one, then waits at the gate. Because
   * reached is replaced on each job, a test has to take the promise before it starts the print;
   * read afterwards, it would stand for a later job.
   */
  override async print(job: PrintJob): Promise<void> {
    this.arrive();
    this.reached = new Promise<void>((r) => (this.arrive = r));
    await this.gate;
    return super.print(job);
  }
}

/** The phone's location, where each position request waits until the test answers it. */
class HeldLocation extends FakeLocationProvider {
  private readonly waiting: { resolve: (fix: PositionFix) => void; reject: (e: Error) => void }[] = [];
  /**
   * Declared before asking for the same reason as arrive in the printer: the initialiser of asking
   * stores its resolver here.
   */
  private asked: () => void = () => {};
  /** Settles at the next position request. */
  asking = this.nextAsk();
  private nextAsk() {
    return new Promise<void>((r) => (this.asked = r));
  }
  /** Once set, every request is answered at once this way. */
  answering: boolean | null = null;
  /**
   * With answering at null the request is held; true gives a fix at once and false rejects at
   * once. The immediate answers do not settle asking, so a test that waits for asking must leave
   * answering at null.
   */
  override getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.requests.push(request);
    if (this.answering !== null) {
      const fix = this.answering;
      return fix ? Promise.resolve({ latitude: 12.97, longitude: 77.59 }) : Promise.reject(new Error('No position'));
    }
    // The request joins the waiting list before asking settles, so a test woken by that promise
    // finds something to answer.
    const answer = new Promise<PositionFix>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.asked();
    this.asking = this.nextAsk();
    return answer;
  }
  /** Answers every waiting request: a fix, or the failure a time limit gives. */
  answer(fix: boolean): void {
    // Taking the whole list out first means each request is answered once, and a further call with
    // nobody waiting does nothing.
    for (const w of this.waiting.splice(0))
      if (fix) w.resolve({ latitude: 12.97, longitude: 77.59 });
      else w.reject(new Error('No position within 2000 ms'));
  }
}

/**
 * Assigned inside the factory below, so the tests hold the very objects that are handed to the
 * platform.
 */
let launcher: WatchedLauncher;
let location: HeldLocation;
const phone = withPlatform(() => ({
  prefix: 'fieldmark-actions-',
  launcher: (launcher = new WatchedLauncher()),
  location: (location = new HeldLocation()),
}));
let toasts: RecordingToaster;
let printer: GatedPrinter;

/** Resolves once the printer holds n jobs: slips are sent without waiting for the printer. */
const jobsReached = (n: number) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (printer.jobs.length < n) return;
      stop();
      resolve();
    };
    // Subscribing comes before the direct check, because check calls stop once enough jobs are
    // there. The direct check covers jobs that came in earlier; n is a total for this test's
    // printer, not a number of further jobs.
    const stop = printer.subscribe(check);
    check();
  });

/** A promise and the callback that settles it: the family actions' list rebuild, which comes after their writes. */
function rebuilt(): { done: Promise<void>; rebuild: () => void } {
  // The placeholder is replaced while the promise is being constructed, so the function returned
  // is the real resolver.
  let rebuild = () => {};
  const done = new Promise<void>((resolve) => (rebuild = resolve));
  return { done, rebuild };
}

/** Head 1 with members 2 and 3 in one house; 4 lives elsewhere. No canvassing, all synced, marks 0. */
function familyRoll(): Roll {
  // A fixed seed gives the same roll on each run. The first four voters are then overwritten to
  // get IDs 1 to 4, all in the first booth, so the tests can address them by number.
  const roll = buildRoll({ voters: 8, seed: 3 });
  const booth = at(roll.booths, 0).ID as number;
  const voters = roll.voters.slice(0, 4).map((v, i) => ({
    ...v,
    ID: i + 1,
    vno: 10 + i,
    boothno: booth,
    hno: i < 3 ? '12/A' : '99',
    name: at(['HEAD', 'A', 'B', 'OTHER'], i),
    mobileno: null,
    VStatus: 0,
    community: null,
    caste: null,
    residentType: null,
    civicIssueType: null,
    ownership: 0,
    mothertongue: 0,
    latitude: null,
    longitude: null,
    vFor: 0,
    smsSent: 0,
    whatsappSent: 0,
    slipPrinted: 0,
    is_synced: 1,
  }));
  // Only the voters are replaced; the booths stay, because the voters' booth number points at one
  // of them.
  return { ...roll, voters };
}

/** The editor as the actions see it; `pending` plays unsaved input that `update` saves. */
function editorFor(voter: Voter, showFamily = true) {
  // Holds, for each setVoter call, the counters and the stored row read at that point; noting
  // keeps the promises of those reads.
  const seen: { counts: number[]; stored: Voter }[] = [];
  const noting: Promise<void>[] = [];
  // The methods refer to editor by name and not through this, so they also work when called
  // detached from the object.
  const editor = {
    voter,
    showFamily,
    pending: null as Voter | null,
    contentChanged: () => editor.pending !== null,
    mobileAfterSave: () => (editor.pending ?? editor.voter).mobileNo,
    // Needs pending to be set. It writes, reads the row back, and clears pending last, so
    // contentChanged stays true until the save is complete.
    async update() {
      await VoterService.updateVoter(editor.pending!);
      editor.voter = await VoterService.getVoter(editor.voter.id);
      editor.pending = null;
      toasts.show('Changes Updated');
    },
    // Notes what was already written when the editor takes the record: the order of the steps.
    setVoter(v: Voter) {
      // The editor has the record at once, while the reads run on in the background. A test
      // therefore awaits noted before it looks at seen.
      editor.voter = v;
      noting.push(counts().then(async (c) => void seen.push({ counts: c, stored: await VoterService.getVoter(v.id) })));
    },
    seen,
    /** Resolves once every record the editor took has been noted in `seen`. */
    noted: () => Promise.all(noting),
  };
  // Checks the shape the actions need but keeps the inferred type, so tests can still reach
  // pending, seen and noted.
  return editor satisfies VoterEditorHandle;
}

/**
 * The order is SMS, WhatsApp, slips: [0, 1, 0] means one WhatsApp message and nothing else.
 */
const counts = async () => {
  const s = await LocalStorage.instance();
  return [await s.getSmsCount(), await s.getWACount(), await s.getSlipsCount()];
};

/**
 * Connects through the native layer installed in beforeEach, so the jobs end up at this test's
 * gated printer.
 */
const connectedPrinter = async () => {
  const plugin = new Thermix();
  await plugin.connect();
  return new PrinterData(plugin, true, true, true, '100%');
};

/** Items of a job with the clock's line left out, to compare jobs built at different minutes. */
const withoutStamp = (text: string) =>
  (JSON.parse(text) as { text?: string }[]).filter((i) => !i.text?.startsWith('Printed On: '));

// Each test gets its own printer, so recorded jobs, chosen failures and a closed gate do not carry
// over. The image function answers with the same 384 by 8 picture on each call, with one array
// entry per dot.
beforeEach(async () => {
  toasts = phone.toasts;
  printer = new GatedPrinter();
  new ThermixNative(printer, async () => ({ width: 384, height: 8, dots: new Uint8Array(384 * 8) })).install();
  await installRollFixture(phone, familyRoll());
  await installCandidateFixture(phone);
});
// Runs before the platform goes: nothing of this test may still be waiting for the position.
afterEach(async () => {
  // The order matters: rejecting held position requests lets waiting saves end, actionsSettled
  // then waits for the queue, and only after that is the database let go. A request left waiting
  // would keep actionsSettled from finishing.
  location.answer(false);
  await actionsSettled();
  await DBCore.forgetVoterDatabase();
});

describe('slip marks', () => {
  it.each([
    [null, 1],
    [0, 1],
    [1, 2],
    [7, 8],
  ])('a mark holding %s becomes %s, on the stored row', async (before, after) => {
    const db = await DBCore.getVoterDatabase();
    // Written with plain SQL so that the mark can really be null in the row; the first case shows
    // that null counts as 0.
    await db.execute('UPDATE voters SET whatsappSent = ? WHERE ID = 2', [before]);
    const written = await VoterService.changeVoter(2, markChange('whatsappSent'));
    expect(written.platformDetails).toMatchObject({ whatsappSent: after, isSynced: false });
    expect(await VoterService.getVoter(2)).toEqual(written);
  });

  // The roll holds IDs 1 to 4, so 4242 matches no row. The change has to reject rather than pass
  // quietly as a write to nothing.
  it('a change of a voter that is not there fails', async () => {
    await expect(VoterService.changeVoter(4242, markChange('smsSent'))).rejects.toThrow(/No voter with ID 4242/);
  });
});

describe('voter actions on a roll database', () => {
  // The number comes from the unsaved input, which shows that the save happens before the text is
  // addressed. The counter is already 1 when the editor takes the record, so for SMS the counter
  // goes before setVoter.
  it('SMS with unsaved changes: save, counter, mark with synced cleared, then the composer; the next SMS counts on', async () => {
    const editor = editorFor(await VoterService.getVoter(1));
    editor.pending = editor.voter.copyWith({ mobileNo: '9876543210' });
    await smsAction(editor);
    // Two independent ends are awaited: the notes on the database and the launch. Either may
    // finish last.
    await Promise.all([editor.noted(), launcher.landed.reached(1)]);
    expect(toasts.messages).toEqual(['Changes Updated']);
    // When the editor took the written record, the counter had grown and the row held the mark.
    expect(at(editor.seen, 0).counts).toEqual([1, 0, 0]);
    expect(at(editor.seen, 0).stored.platformDetails).toMatchObject({ smsSent: 1, isSynced: false });
    expect(editor.voter.platformDetails.smsSent).toBe(1);
    expect(launcher.launches).toHaveLength(1);
    // The s flag lets the dot cross line breaks, since the name is not on the first line of the
    // body.
    expect(decodeURIComponent((launcher.launches[0] as { url: string }).url)).toMatch(/^sms:9876543210\?body=.*Name: HEAD \n/s);
    // Nothing is pending now, so this press goes without a save, and both the counter and the mark
    // go from 1 to 2.
    await smsAction(editor);
    await launcher.landed.reached(2);
    expect(await counts()).toEqual([2, 0, 0]);
    expect((await VoterService.getVoter(1)).platformDetails.smsSent).toBe(2);
  });

  it('WhatsApp writes the mark before the counter and sends to 91 and the number', async () => {
    const stored = await VoterService.getVoter(2);
    const start = stored.copyWith({
      mobileNo: '9123456780',
      platformDetails: stored.platformDetails.copyWith({ whatsappSent: 3 }),
    });
    // The mark of 3 has to be in the row and not just in the editor, because marks are raised from
    // the stored value: 3 becomes 4.
    await VoterService.updateVoter(start);
    const editor = editorFor(start);
    await whatsappAction(editor);
    await Promise.all([editor.noted(), launcher.landed.reached(1)]);
    // All counters are still zero when the editor takes the marked record, the reverse of the SMS
    // order.
    expect(at(editor.seen, 0).counts).toEqual([0, 0, 0]);
    expect(at(editor.seen, 0).stored.platformDetails).toMatchObject({ whatsappSent: 4, isSynced: false });
    expect(await counts()).toEqual([0, 1, 0]);
    expect(launcher.launches[0]).toMatchObject({ kind: 'whatsappChat', phone: '919123456780' });
  });

  it.each([
    ['SMS', smsAction, "Voter doesn't have a number to SMS"],
    ['WhatsApp', whatsappAction, "Voter doesn't have a number to Whatsapp"],
    ['call', callAction, "Voter doesn't have a number to call"],
  ])('%s without a stored number: its toast, nothing written or sent', async (_name, action, toast) => {
    // Voter 1 starts with no number. Comparing the whole record afterwards also shows that the
    // synced flag was left alone.
    const before = await VoterService.getVoter(1);
    await action(editorFor(before));
    expect(toasts.messages).toEqual([toast]);
    expect(await counts()).toEqual([0, 0, 0]);
    expect(await VoterService.getVoter(1)).toEqual(before);
    expect(launcher.launches).toEqual([]);
  });

  // The stored number ends in 1 and the unsaved one in 2. Dialling the first, with pending still
  // set, shows that a call does not save.
  it('call dials the stored number and leaves unsaved input alone', async () => {
    const stored = (await VoterService.getVoter(1)).copyWith({ mobileNo: '9000000001' });
    await VoterService.updateVoter(stored);
    const editor = editorFor(stored);
    editor.pending = stored.copyWith({ mobileNo: '9000000002' });
    await callAction(editor);
    expect(launcher.launches).toEqual([{ kind: 'url', url: 'tel:9000000001' }]);
    expect(editor.pending).not.toBeNull();
  });

  it('Print: the slip goes to the printer, then the mark, then the counter', async () => {
    const editor = editorFor(await VoterService.getVoter(3));
    const state = await connectedPrinter();
    await printAction(editor, state);
    await Promise.all([editor.noted(), jobsReached(1)]);
    const voter = await VoterService.getVoter(3);
    const booth = await BoothService.getBooth(voter.politicalDetails.boothNo);
    // Built from the record as it stands after the print, with the booth found through the voter's
    // own booth number.
    const expected = voterMessage(
      voter,
      booth,
      await CandidateService.getCandidateDetails(),
      '/external/candidate/PartyLogo.jpg',
      true,
      true,
    );
    // The two texts may be built in different minutes, so the line with the clock is dropped from
    // both sides before comparing.
    expect(printer.jobs.map(withoutStamp)).toEqual([withoutStamp(printJobText(expected))]);
    // Zeros here and a slip count of 1 at the end show that the counter is raised after the marked
    // record is taken.
    expect(at(editor.seen, 0).counts).toEqual([0, 0, 0]);
    expect(voter.platformDetails).toMatchObject({ slipPrinted: 1, isSynced: false });
    expect(await counts()).toEqual([0, 0, 1]);
  });

  it('Print without the candidate package prints, marks and counts nothing', async () => {
    await phone.files.remove('/support/candidate');
    const before = await VoterService.getVoter(3);
    // It returns before sending anything: nothing is left to arrive.
    await printAction(editorFor(before), await connectedPrinter());
    expect(printer.jobs).toEqual([]);
    expect(await VoterService.getVoter(3)).toEqual(before);
    expect(await counts()).toEqual([0, 0, 0]);
  });

  it('Print whose job does not go out: the toast, and no mark, no counter', async () => {
    const before = await VoterService.getVoter(3);
    // Failures are chosen by job number, counted from 1; a failed job does not appear in
    // printer.jobs.
    printer.failing.add(1);
    await printAction(editorFor(before), await connectedPrinter());
    expect(toasts.messages).toEqual([slipNotPrinted]);
    expect(slipNotPrinted).toBe('Slip not printed: printer not reachable');
    expect(printer.jobs).toEqual([]);
    expect(await VoterService.getVoter(3)).toEqual(before);
    expect(await counts()).toEqual([0, 0, 0]);
  });

  it('Family saves first, reads the record again and opens it; an unreadable record opens nothing', async () => {
    const opened: Voter[] = [];
    const editor = editorFor(await VoterService.getVoter(1));
    editor.pending = editor.voter.copyWith({ mobileNo: '9876543210' });
    await familyAction(editor, (v) => opened.push(v));
    expect(opened.map((v) => v.mobileNo)).toEqual(['9876543210']);
    // A copy of the voter under an ID that has no row. Nothing is pending, so no save runs and it
    // is the read that fails; opened stays at one entry.
    const ghost = editorFor(Voter.from(VoterDTO.fromMap({ ...editor.voter.toDTO().toMap(), ID: 4242 })));
    await familyAction(ghost, (v) => opened.push(v));
    expect(opened).toHaveLength(1);
  });
});

describe('family actions on a roll database', () => {
  // A Map keeps the order of insertion, so the order of the pairs is the order of the ticks.
  const ticks = (voters: Voter[], ...pairs: [number, boolean][]): FamilySelection => ({ voters, selected: new Map(pairs) });

  // Stores a head with every copied detail set, so that tagging has something visible to carry
  // over. The family read back must be A and B: neither the head nor the voter from the other
  // house may appear.
  async function household(headMobile: string | null) {
    const stored = await VoterService.getVoter(1);
    const head = stored.copyWith({
      mobileNo: headMobile ?? '',
      status: 1,
      vFor: 2,
      personalDetails: stored.personalDetails.copyWith({
        community: 2,
        caste: 'GOWDA',
        residencyType: 1,
        civicIssueType: 5,
        ownership: 1,
        motherTongue: 8,
        latitude: 12.97,
        longitude: 77.59,
      }),
    });
    await VoterService.updateVoter(head);
    const family = await VoterService.getVoterFamily(head);
    expect(family.map((v) => v.name).sort()).toEqual(['A', 'B']);
    return { head, family, byName: (n: string) => family.find((v) => v.name === n)! };
  }

  it('Tag Us copies the head details onto the ticked members only, in tick order, and names them', async () => {
    const { head, family, byName } = await household('9876543210');
    let rebuilt = 0;
    // B is ticked before A although the family list may be ordered otherwise; the toast has to
    // follow the ticks.
    await tagFamily(head, ticks(family, [byName('B').id, true], [byName('A').id, true]), () => rebuilt++);
    expect(toasts.messages).toEqual(['B,A Updated']);
    for (const name of ['A', 'B']) {
      const m = await VoterService.getVoter(byName(name).id);
      expect(m).toMatchObject({
        name,
        mobileNo: '9876543210',
        status: 1,
        vFor: 2,
        personalDetails: head.personalDetails.toMap(),
      });
      // Tagging clears the synced flag but leaves the member's own marks and EPIC ID as they were.
      expect(m.platformDetails).toMatchObject({ isSynced: false, smsSent: 0, slipPrinted: 0 });
      expect(m.epicId).toBe(byName(name).epicId);
    }
    expect(rebuilt).toBe(1);
  });

  it.each([
    ['nobody ticked', [] as [string, boolean][]],
    ['ticked and unticked again', [['A', false]] as [string, boolean][]],
  ])('with %s: Tag Us and SMS refuse with their toasts', async (_case, picks) => {
    // The second case leaves an entry in the map with the value false, so a check on the map's
    // size alone would wrongly accept it.
    const { head, family, byName } = await household('9876543210');
    const sel = ticks(family, ...picks.map(([n, v]) => [byName(n).id, v] as [number, boolean]));
    await tagFamily(head, sel, () => {});
    await smsFamily(head, sel, () => {});
    expect(toasts.messages).toEqual(['Choose at least 1 Possible Family Member', 'Select at least one family member']);
    expect(launcher.launches).toEqual([]);
  });

  it('family SMS: one text with three voter blocks, head first, to the head; members tagged; no marks, no counters', async () => {
    const { head, family, byName } = await household('9876543210');
    const tagging = rebuilt();
    await smsFamily(head, ticks(family, [byName('A').id, true], [byName('B').id, true]), tagging.rebuild);
    await Promise.all([tagging.done, launcher.landed.reached(1)]);
    expect(launcher.launches).toHaveLength(1);
    // Splitting at the body parameter leaves the address at index 0 and the encoded text at index
    // 1.
    const text = decodeURIComponent(at((at(launcher.launches, 0) as { url: string }).url.split('?body='), 1));
    expect([...text.matchAll(/Name: (\w+) \n/g)].map((m) => m[1])).toEqual(['HEAD', 'A', 'B']);
    expect((await VoterService.getVoter(byName('A').id)).mobileNo).toBe('9876543210');
    // Unlike a single voter's SMS, the family text raises no counter and no mark, not even for the
    // head.
    expect(await counts()).toEqual([0, 0, 0]);
    expect((await VoterService.getVoter(1)).platformDetails.smsSent).toBe(0);
  });

  it.each([
    ['SMS', smsFamily, 'url'],
    ['WhatsApp', whatsappFamily, 'whatsappChat'],
  ] as const)('family %s behind a family print at the printer opens in the tap', async (_n, send, kind) => {
    const { head, family, byName } = await household('9876543210');
    // Gathers the slip's parts beforehand, so the send has nothing to wait for and can launch in
    // the same task.
    await prepareSlip(head);
    const sel = ticks(family, [byName('A').id, true]);
    const release = printer.hold();
    const atPrinter = printer.reached;
    void run(async () => printFamily(head, sel, await connectedPrinter()));
    await atPrinter;
    void send(head, sel, () => {});
    // There is no await between the press and this check, so a launch put off to a later task
    // would fail the test.
    expect(launcher.launches.map((l) => l.kind)).toEqual([kind]);
    release();
    await actionsSettled();
  });

  it('family SMS from a head without a number tags the members and sends nothing', async () => {
    const { head, family, byName } = await household(null);
    // Gives A a number first, so the null at the end proves that tagging copies the head's missing
    // number over an existing one.
    await VoterService.updateVoter((await VoterService.getVoter(byName('A').id)).copyWith({ mobileNo: '9111111111' }));
    const tagging = rebuilt();
    await smsFamily(head, ticks(family, [byName('A').id, true]), tagging.rebuild);
    await tagging.done;
    expect(launcher.launches).toEqual([]);
    expect(toasts.messages).toEqual(['A Updated']);
    expect((await VoterService.getVoter(byName('A').id)).mobileNo).toBeNull();
  });

  it('family Print: head then the ticked in tick order; print marks only, synced flags kept, no counter', async () => {
    const { head, family, byName } = await household('9876543210');
    const state = await connectedPrinter();
    // With nobody ticked the head alone is printed: one job. The next call adds three, hence the
    // wait for 4 in total.
    await printFamily(head, ticks(family), state);
    await jobsReached(1);
    expect(printer.jobs).toHaveLength(1);
    await printFamily(head, ticks(family, [byName('B').id, true], [byName('A').id, true]), state);
    await jobsReached(4);
    // The third item of a job carries the name, which is enough to tell the slips apart.
    const names = printer.jobs.map((j) => (JSON.parse(j) as { text?: string }[])[2]?.text);
    expect(names).toEqual(['Name: HEAD', 'Name: HEAD', 'Name: B', 'Name: A']);
    // The head was printed twice and A once. The synced flag stays true, whereas a single voter's
    // Print clears it.
    expect((await VoterService.getVoter(1)).platformDetails).toMatchObject({ slipPrinted: 2, isSynced: true });
    expect((await VoterService.getVoter(byName('A').id)).platformDetails).toMatchObject({ slipPrinted: 1, isSynced: true });
    expect(await counts()).toEqual([0, 0, 0]);
  });

  it('family Print where one job does not go out: the others are marked, the toast shown once', async () => {
    const { head, family, byName } = await household('9876543210');
    // The head is job 1 and the members are jobs 2 and 3, so both members fail, yet one toast
    // covers them.
    printer.failing.add(2);
    printer.failing.add(3);
    const ticked = ticks(family, [byName('A').id, true], [byName('B').id, true]);
    await printFamily(head, ticked, await connectedPrinter());
    expect(toasts.messages).toEqual([slipNotPrinted]);
    const marks = await Promise.all(
      [1, byName('A').id, byName('B').id].map(async (id) => (await VoterService.getVoter(id)).platformDetails.slipPrinted),
    );
    expect(marks).toEqual([1, 0, 0]);
    printer.failing.clear();
    // Numbering runs on across calls and includes failed jobs: the second round is 4, 5 and 6.
    // Failing 6 leaves out B, so the marks go from 1, 0, 0 to 2, 1, 0.
    printer.failing.add(6);
    await printFamily(head, ticked, await connectedPrinter());
    const again = await Promise.all(
      [1, byName('A').id, byName('B').id].map(async (id) => (await VoterService.getVoter(id)).platformDetails.slipPrinted),
    );
    expect(again).toEqual([2, 1, 0]);
    expect(await counts()).toEqual([0, 0, 0]);
  });

  it('Tag Us after a family Print keeps the print marks (each member is read afresh)', async () => {
    const { head, family, byName } = await household('9876543210');
    const sel = ticks(family, [byName('A').id, true]);
    // The list is rebuilt once the marks are in, so a member opened from it carries them.
    const rebuilt: Promise<Voter>[] = [];
    // The callback starts its read at the moment of the rebuild, so a rebuild that ran before the
    // marks were written would see 0.
    await printFamily(head, sel, await connectedPrinter(), () => rebuilt.push(VoterService.getVoter(byName('A').id)));
    expect(rebuilt).toHaveLength(1);
    expect((await at(rebuilt, 0)).platformDetails.slipPrinted).toBe(1);
    // The selection still holds A as read before the print, with a mark of 0. Writing that copy
    // back would wipe out the print mark.
    await tagFamily(head, sel, () => {});
    expect((await VoterService.getVoter(byName('A').id)).platformDetails).toMatchObject({ slipPrinted: 1, isSynced: false });
  });

  it('family Print after tagging keeps the tagging (each person is read afresh)', async () => {
    const { head, family, byName } = await household('9876543210');
    const sel = ticks(family, [byName('A').id, true]);
    // Here the selection is out of date the other way: its copy of A lacks the tagged details,
    // which must survive the print mark being written.
    await tagFamily(head, sel, () => {});
    await printFamily(head, sel, await connectedPrinter());
    expect(await VoterService.getVoter(byName('A').id)).toMatchObject({ mobileNo: '9876543210', vFor: 2 });
  });
});

/** The editor as the screen builds it: a form over the stored record, saved by the real save. */
function screenEditor(opening: Voter, edits: Partial<AdditionalInfoForm> = {}) {
  // The current record and the form live in this closure and change over time, while opening stays
  // the record the screen began with and is passed to each save.
  let voter = opening;
  let form: AdditionalInfoForm = { ...resetState(blankForm, opening), ...edits };
  const handle: VoterEditorHandle = {
    // A getter, so an action that waited in the queue sees the latest record and not the one from
    // the time of the press.
    get voter() {
      return voter;
    },
    showFamily: true,
    contentChanged: () => contentChanged(form, voter),
    // With unsaved edits the number is worked out from the form as a save would store it; without
    // them it is the record's own.
    mobileAfterSave: () => (contentChanged(form, voter) ? formToVoter(form, voter).mobileNo : voter.mobileNo),
    async update() {
      const outcome = await saveAdditionalInfo(form, voter, opening);
      // The record is replaced only by what was read back after a successful save; any other
      // outcome leaves the editor on its old one.
      if (outcome.kind === 'saved' && outcome.reread) voter = outcome.reread;
    },
    setVoter(v: Voter) {
      voter = v;
    },
  };
  return { handle, edit: (change: Partial<AdditionalInfoForm>) => (form = { ...form, ...change }) };
}

describe('launching from the tap itself', () => {
  // The browser opens another app only in the tap's own task; a print holding the queue must not delay it.
  it.each([
    ['SMS', smsAction, 'url', 'smsSent', [1, 0, 1]],
    ['WhatsApp', whatsappAction, 'whatsappChat', 'whatsappSent', [0, 1, 1]],
  ] as const)(
    '%s behind a print at the printer opens in the tap; its mark and counter follow the print',
    async (_n, action, kind, mark, after) => {
      const stored = (await VoterService.getVoter(2)).copyWith({ mobileNo: '9000000002' });
      await VoterService.updateVoter(stored);
      const { handle } = screenEditor(await VoterService.getVoter(2));
      await prepareSlip(handle.voter);
      const state = await connectedPrinter();
      const release = printer.hold();
      // Taken before the print starts, since the printer swaps this promise when the job arrives.
      const atPrinter = printer.reached;
      void run(() => printAction(handle, state));
      await atPrinter;
      // Deliberately not awaited: the promise covers the writes, which come after the print, and
      // the gate is still closed at this point.
      const written = action(handle);
      expect(launcher.launches.map((l) => l.kind)).toEqual([kind]);
      release();
      await written;
      expect((await VoterService.getVoter(2)).platformDetails).toMatchObject({ [mark]: 1, slipPrinted: 1 });
      // The last count is 1 in both cases, from the print that was held in front.
      expect(await counts()).toEqual(after);
    },
  );

  it('opens the dialler in the tap while a print holds the queue', async () => {
    const stored = (await VoterService.getVoter(2)).copyWith({ mobileNo: '9000000002' });
    await VoterService.updateVoter(stored);
    const { handle } = screenEditor(await VoterService.getVoter(2));
    const release = printer.hold();
    const atPrinter = printer.reached;
    void run(async () => printAction(handle, await connectedPrinter()));
    await atPrinter;
    // No slip is prepared in this test: dialling needs just the stored number, which the editor
    // already has.
    void callAction(handle);
    expect(launcher.launches).toEqual([{ kind: 'url', url: 'tel:9000000002' }]);
    release();
    await actionsSettled();
  });

  it.each([
    ['SMS', smsAction],
    ['WhatsApp', whatsappAction],
  ] as const)('%s that does not open writes no mark and no counter', async (_n, action) => {
    const stored = (await VoterService.getVoter(2)).copyWith({ mobileNo: '9000000002' });
    await VoterService.updateVoter(stored);
    const { handle } = screenEditor(await VoterService.getVoter(2));
    await prepareSlip(handle.voter);
    launcher.failing = true;
    // Waiting for the action itself is enough here, and covers both a launch that resolves to
    // false and a chat that throws.
    await action(handle);
    expect((await VoterService.getVoter(2)).platformDetails).toMatchObject({ smsSent: 0, whatsappSent: 0 });
    expect(await counts()).toEqual([0, 0, 0]);
  });
});

describe('voter-screen actions never write a stale copy', () => {
  /** Voter 2 with a number and a caste stored but no position: a save asks the phone for one. */
  async function canvassed(): Promise<Voter> {
    const stored = await VoterService.getVoter(2);
    await VoterService.updateVoter(
      stored.copyWith({ mobileNo: '9000000002', personalDetails: stored.personalDetails.copyWith({ caste: 'KURUBA' }) }),
    );
    return VoterService.getVoter(2);
  }

  // The reported sequence: Print with a pending edit (its save waits for the position, up to 2 s),
  // then SMS. A fix comes at about 1 s; without one the wait fails at 2 s. So at 0.3 s the Print is
  // still waiting for the position; at 1.5 s it is at the printer (fix) or still waiting (no fix);
  // at 6 s it is done.
  it.each([
    ['0.3 s', true, 'position'],
    ['1.5 s', true, 'printer'],
    ['6 s', true, 'done'],
    ['0.3 s', false, 'position'],
    ['1.5 s', false, 'position'],
    ['6 s', false, 'done'],
  ] as const)('SMS %s after Print (position fix: %s) keeps slipPrinted and smsSent', async (_at, fix, stage) => {
    const { handle, edit } = screenEditor(await canvassed());
    // Changes the caste from the stored one, which makes Print save first; that save is what asks
    // for the position.
    edit({ casteField: 'GOWDA' });
    const state = await connectedPrinter();
    const release = printer.hold();
    const asked = location.asking;
    void run(() => printAction(handle, state));
    await asked;
    // For the later stages the position is answered, with or without a fix, and the job is allowed
    // to come as far as the closed gate.
    if (stage !== 'position') {
      const reached = printer.reached;
      location.answer(fix);
      await reached;
    }
    if (stage === 'done') {
      release();
      await actionsSettled();
    }
    void smsAction(handle);
    // Answers the request if the print was still waiting for it; in the later stages it has been
    // answered already. The same holds for the release below.
    location.answer(fix);
    release();
    await actionsSettled();
    await launcher.landed.reached(1);
    const stored = await VoterService.getVoter(2);
    expect(stored.platformDetails).toMatchObject({ slipPrinted: 1, smsSent: 1, isSynced: false });
    expect(stored.personalDetails.caste).toBe('GOWDA');
    // Without a fix the save still goes through, with the caste stored and the position left
    // empty.
    expect(stored.personalDetails.latitude).toBe(fix ? 12.97 : null);
    expect(await counts()).toEqual([1, 0, 1]);
    expect(printer.jobs).toHaveLength(1);
  });

  // Each press starts its action and returns without waiting, as a tap does, so two can be fired
  // back to back.
  type Press = (ctx: { editor: ReturnType<typeof screenEditor>; state: PrinterData; opened: Voter[] }) => void;
  const press: Record<string, Press> = {
    Update: ({ editor }) => {
      editor.edit({ casteField: 'GOWDA' });
      void run(() => editor.handle.update());
    },
    Print: ({ editor, state }) => void run(() => printAction(editor.handle, state)),
    SMS: ({ editor }) => void smsAction(editor.handle),
    WhatsApp: ({ editor }) => void whatsappAction(editor.handle),
    Family: ({ editor, opened }) => void run(() => familyAction(editor.handle, (v) => opened.push(v))),
    'Tag Us': () =>
      void run(async () => {
        // The head and the member are read when the queued job runs, not at the press, so the job
        // sees what earlier jobs wrote.
        const head = (await VoterService.getVoter(1)).copyWith({ mobileNo: '9876543210', vFor: 2 });
        await VoterService.updateVoter(head);
        await tagFamily(head, { voters: [await VoterService.getVoter(2)], selected: new Map([[2, true]]) }, () => {});
      }),
  };
  // What each press must leave in voter 2's stored row. Family writes nothing of its own, so it
  // has nothing to check.
  const effect: Record<string, (stored: Voter) => void> = {
    Update: (v) => expect(v.personalDetails.caste).toBe('GOWDA'),
    Print: (v) => expect(v.platformDetails.slipPrinted).toBe(1),
    SMS: (v) => expect(v.platformDetails.smsSent).toBe(1),
    WhatsApp: (v) => expect(v.platformDetails.whatsappSent).toBe(1),
    Family: () => {},
    'Tag Us': (v) => expect(v).toMatchObject({ mobileNo: '9876543210', vFor: 2 }),
  };

  // Update waits for the position and Print for the printer while the second press comes in.
  it.each([
    ['Update', 'Print'],
    ['Update', 'SMS'],
    ['Update', 'WhatsApp'],
    ['Update', 'Family'],
    ['Print', 'Update'],
    ['Print', 'SMS'],
    ['Print', 'WhatsApp'],
    ['Print', 'Family'],
    ['Print', 'Tag Us'],
    ['Tag Us', 'Print'],
    ['SMS', 'WhatsApp'],
    ['WhatsApp', 'Print'],
  ])('%s, then %s at once: the stored record carries both', async (first, second) => {
    const editor = screenEditor(await canvassed());
    const ctx = { editor, state: await connectedPrinter(), opened: [] as Voter[] };
    const release = printer.hold();
    const asked = location.asking;
    press[first]!(ctx);
    // Update is stopped at its position request before the second press. The other first presses
    // go straight on to the second.
    if (first === 'Update') await asked;
    press[second]!(ctx);
    location.answer(true);
    // A save made by the second action may ask for the position again; answering ahead of time
    // keeps actionsSettled from waiting on it.
    location.answering = true;
    release();
    await actionsSettled();
    const stored = await VoterService.getVoter(2);
    // Both effects are checked on the same row, so an action that wrote back an older copy would
    // lose the other's change and fail here.
    effect[first]!(stored);
    effect[second]!(stored);
    expect(stored.platformDetails.isSynced).toBe(false);
    // The family screen opens on the record with what the first action wrote.
    if (second === 'Family') effect[first]!(ctx.opened[0]!);
    // What the editor holds afterwards is the stored record, so a later save keeps both.
    if (second !== 'Tag Us' && first !== 'Tag Us') expect(editor.handle.voter).toEqual(stored);
  });
});
