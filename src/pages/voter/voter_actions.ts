import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import { ContactService, DATA_TOAST } from '../../external/contact/contact_service';
import { BoothService } from '../../external/db/service/booth';
import { CandidateService } from '../../external/db/service/candidate';
import { markChange, VoterService, type SlipMark } from '../../external/db/service/voter';
import { LocalStorage } from '../../external/local/prefs';
import { showToast } from '../../platform/toast';
import type { PrinterData } from '../../app_state/state/printer';
import type { CandidateDetails } from '../../core/entity/candidate';
import { copyToExternalStorage } from '../../util/image';
import { voterSlipLanguage } from '../../util/share_util';
import { voterMessage } from '../../util/printer';

const log = Logger.named('VoterAdditionalInfo');

/**
 * What the voter actions get from the canvassing editor. Every member reads the
 * editor's current state, also after an await: `update()` saves pending input
 * and the stored record then is `voter`.
 */
export interface VoterEditorHandle {
  readonly voter: Voter;
  readonly showFamily: boolean;
  /** The form holds unsaved input. */
  contentChanged(): boolean;
  /** The number the record holds once the pending input is saved (the stored one when nothing is pending). */
  mobileAfterSave(): string | null;
  /** The editor's save; settles when it has finished (saved, unchanged or failed). */
  update(): Promise<void>;
  /** After an action wrote a mark: the record written becomes the editor's `voter`. */
  setVoter(voter: Voter): void;
}

const hasNumber = (voter: Voter): voter is Voter & { mobileNo: string } =>
  voter.mobileNo !== null && voter.mobileNo !== undefined && voter.mobileNo !== '';

async function saveFirst(editor: VoterEditorHandle): Promise<void> {
  if (editor.contentChanged()) await editor.update();
}

/** The mark is applied to the stored row, and the record as it now stands becomes the editor's. */
async function writeMark(editor: VoterEditorHandle, mark: SlipMark): Promise<void> {
  editor.setVoter(await VoterService.changeVoter(editor.voter.id, markChange(mark)));
}

/**
 * What a slip text needs from the database, fetched ahead for the voters on
 * screen (by booth): the browser lets a tap open the composer or WhatsApp only
 * in the tap's own task, which cannot wait for the database. Parts that could
 * not be had (no candidate package) are fetched again next time.
 */
interface SlipParts {
  booth: string | null;
  details: CandidateDetails;
}
const slipParts = new Map<number, { parts: SlipParts | null; ready: Promise<void> }>();

/** Fetches afresh what the slips of this voter's booth need, for the taps to come; screens call it as they open. */
export function prepareSlip(voter: Voter): Promise<void> {
  const boothNo = voter.politicalDetails.boothNo;
  const entry: { parts: SlipParts | null; ready: Promise<void> } = { parts: null, ready: Promise.resolve() };
  entry.ready = (async () => {
    const details = await CandidateService.getCandidateDetails();
    const booth = await BoothService.getBooth(boothNo);
    entry.parts = { booth: booth?.booth ?? null, details };
  })().catch((e) => {
    log.fine(`slip parts not fetched: ${e}`);
    if (slipParts.get(boothNo) === entry) slipParts.delete(boothNo);
  });
  slipParts.set(boothNo, entry);
  return entry.ready;
}

const textOf = (voters: readonly Voter[], parts: SlipParts) => voterSlipLanguage(voters, parts.booth, parts.details);

/**
 * Opens the other app to `mobile` with the slip of `voters` (the first one's
 * booth): in this task when the slip's parts are at hand, else as soon as they
 * are. Resolves with whether the other app was handed the slip.
 */
export function launchSlip(
  voters: readonly Voter[],
  mobile: string,
  launch: (mobile: string, text: string) => Promise<boolean>,
): Promise<boolean> {
  const first = voters[0];
  if (!first) return Promise.resolve(false);
  const boothNo = first.politicalDetails.boothNo;
  const go = () => {
    const parts = slipParts.get(boothNo)?.parts;
    if (!parts) {
      showToast(DATA_TOAST);
      return Promise.resolve(false);
    }
    return launch(mobile, textOf(voters, parts));
  };
  if (slipParts.get(boothNo)?.parts) return go();
  return (slipParts.get(boothNo)?.ready ?? prepareSlip(first)).then(go);
}

/** `launchSlip` for the editor's voter and the number the record will hold; null without a number. */
function launchNow(editor: VoterEditorHandle, launch: (mobile: string, text: string) => Promise<boolean>) {
  const mobile = editor.mobileAfterSave();
  if (mobile === null || mobile === '') return null;
  return launchSlip([editor.voter], mobile, launch);
}

/** The stored number is dialled in the tap; unsaved input is neither saved nor used. */
export async function callAction(editor: VoterEditorHandle): Promise<void> {
  const voter = editor.voter;
  if (hasNumber(voter)) await ContactService.call(voter.mobileNo);
  else showToast("Voter doesn't have a number to call");
}

/**
 * The tap on "SMS": the composer opens at once; the save of pending input, the
 * counter and the mark wait their turn behind other actions, and the counter
 * and the mark are written only when the composer opened.
 */
export function smsAction(editor: VoterEditorHandle): Promise<void> {
  const launched = launchNow(editor, ContactService.launchSms);
  return run(async () => {
    await saveFirst(editor);
    if (launched === null) {
      showToast("Voter doesn't have a number to SMS");
      return;
    }
    if (!(await launched)) return;
    await (await LocalStorage.instance()).updateSmsCount();
    await writeMark(editor, 'smsSent');
  });
}

/** The tap on WhatsApp: as `smsAction`, the chat at once, the mark and then the counter in turn. */
export function whatsappAction(editor: VoterEditorHandle): Promise<void> {
  log.fine(`Send Whatsapp message to ${editor.voter.name}`);
  const launched = launchNow(editor, ContactService.launchWhatsapp);
  return run(async () => {
    await saveFirst(editor);
    if (launched === null) {
      showToast("Voter doesn't have a number to Whatsapp");
      return;
    }
    if (!(await launched)) return;
    await writeMark(editor, 'whatsappSent');
    await (await LocalStorage.instance()).updateWACount();
  });
}

/** What every slip of one press shares: the booth, the candidate details and the logo copy. */
export async function slipInputs(boothNo: number) {
  const booth = await BoothService.getBooth(boothNo);
  const details = await CandidateService.getCandidateDetails();
  const logoPath = await copyToExternalStorage('candidate/PartyLogo.jpg');
  return { booth, details, logoPath };
}

export const slipNotPrinted = 'Slip not printed: printer not reachable';

/** Sends one job and waits for the printer: true when every byte of it went out. */
export async function printSlip(
  printer: PrinterData,
  items: Parameters<PrinterData['printerPlugin']['print']>[0],
): Promise<boolean> {
  try {
    await printer.printerPlugin.print(items);
    return true;
  } catch (e) {
    log.fine(`print failed: ${e}`);
    return false;
  }
}

/**
 * Only reachable while the printer is connected; `printer` is the state at the
 * press. The mark and the counter are written only once the slip went out: a
 * slip that did not print is not recorded as printed.
 */
export async function printAction(editor: VoterEditorHandle, printer: PrinterData): Promise<void> {
  await saveFirst(editor);
  let inputs;
  try {
    inputs = await slipInputs(editor.voter.politicalDetails.boothNo);
  } catch (e) {
    // Without the candidate package there is no slip: no job, no mark, no counter.
    log.fine(`no slip printed: ${e}`);
    return;
  }
  const { booth, details, logoPath } = inputs;
  const items = voterMessage(editor.voter, booth, details, logoPath, printer.includeLogo, printer.includeCandidateInfo);
  if (!(await printSlip(printer, items))) {
    showToast(slipNotPrinted);
    return;
  }
  await writeMark(editor, 'slipPrinted');
  await (await LocalStorage.instance()).updateSlipsCount();
}

/** Saves first, reads the record again and opens the family screen for it; no screen when the read fails. */
export async function familyAction(editor: VoterEditorHandle, open: (head: Voter) => void): Promise<void> {
  await saveFirst(editor);
  let head: Voter;
  try {
    head = await VoterService.getVoter(editor.voter.id);
  } catch (e) {
    log.fine(`family not opened: ${e}`);
    return;
  }
  open(head);
}

let queue: Promise<void> = Promise.resolve();

/**
 * Runs an action from a button of the voter or family screen. Actions run one
 * after another, so no action's save lands between another's steps; a failure
 * is logged, never left unhandled, and the next action runs all the same.
 */
export function run(action: () => Promise<void>): Promise<void> {
  const next = queue.then(action).catch((e) => log.fine(`voter action failed: ${e}`));
  queue = next;
  return next;
}

/** Settles once every action started so far has finished. */
export const actionsSettled = (): Promise<void> => queue;
