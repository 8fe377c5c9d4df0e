import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import { ContactService, DATA_TOAST } from '../../external/contact/contact_service';
import { BoothService } from '../../external/db/service/booth';
import { CandidateService } from '../../external/db/service/candidate';
import { markChange, VoterService, type SlipMark } from '../../external/db/service/voter';
import { LocalStorage } from '../../external/local/prefs';
import { showToast } from '../../platform/toast';
import type { PrinterData } from '../../app_state/state/printer';
import { copyToExternalStorage } from '../../util/image';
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
 * Slip texts made ahead for the voters on screen: the browser lets a tap open
 * the composer or WhatsApp only in the tap's own task, which cannot wait for the
 * database. A text that failed (no candidate package) is made again next time.
 */
const slips = new Map<number, { text: string | null; ready: Promise<void> }>();

/** Makes the voter's slip text afresh, for the taps to come; the screen calls it as the voter opens. */
export function prepareSlip(voter: Voter): Promise<void> {
  const entry: { text: string | null; ready: Promise<void> } = { text: null, ready: Promise.resolve() };
  entry.ready = ContactService.slipText([voter]).then(
    (text) => void (entry.text = text),
    (e) => {
      log.fine(`slip text not made: ${e}`);
      if (slips.get(voter.id) === entry) slips.delete(voter.id);
    },
  );
  slips.set(voter.id, entry);
  return entry.ready;
}

/**
 * Opens the other app for the number the record will hold, in this task when
 * the slip text is ready (else as soon as it is); null without a number.
 * Resolves with whether the other app was handed the slip.
 */
function launchNow(editor: VoterEditorHandle, launch: (mobile: string, text: string) => Promise<boolean>) {
  const mobile = editor.mobileAfterSave();
  if (mobile === null || mobile === '') return null;
  const voter = editor.voter;
  const go = (text: string | null | undefined) => {
    if (text === null || text === undefined) {
      showToast(DATA_TOAST);
      return Promise.resolve(false);
    }
    return launch(mobile, text);
  };
  const ready = slips.get(voter.id)?.text;
  if (ready) return go(ready);
  return (slips.get(voter.id)?.ready ?? prepareSlip(voter)).then(() => go(slips.get(voter.id)?.text));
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
