import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import { ContactService } from '../../external/contact/contact_service';
import { BoothService } from '../../external/db/service/booth';
import { CandidateService } from '../../external/db/service/candidate';
import { VoterService } from '../../external/db/service/voter';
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
  /** The editor's save; settles when it has finished (saved, unchanged or failed). */
  update(): Promise<void>;
  /** After an action wrote a mark: the record written becomes the editor's `voter`. */
  setVoter(voter: Voter): void;
}

/**
 * The value a slip mark takes when a slip goes out: 1 where it holds none or 0,
 * one more where it already holds a count, so the mark counts the slips and the
 * work figures (which count marks that are neither none nor 0) see every one.
 */
export function markWritten(current: number | null | undefined): number {
  return (current ?? 0) + 1;
}

type Mark = 'smsSent' | 'whatsappSent' | 'slipPrinted';

/** The record with one mark written and its synced flag cleared, so the next sync sends it. */
export function withMark(voter: Voter, mark: Mark, isSynced: boolean | null = false): Voter {
  const p = voter.platformDetails;
  return voter.copyWith({ platformDetails: p.copyWith({ [mark]: markWritten(p[mark]), isSynced }) });
}

const hasNumber = (voter: Voter): voter is Voter & { mobileNo: string } =>
  voter.mobileNo !== null && voter.mobileNo !== undefined && voter.mobileNo !== '';

async function saveFirst(editor: VoterEditorHandle): Promise<void> {
  if (editor.contentChanged()) await editor.update();
}

async function writeMark(editor: VoterEditorHandle, mark: Mark): Promise<void> {
  const written = withMark(editor.voter, mark);
  await VoterService.updateVoter(written);
  editor.setVoter(written);
}

/** The stored number is dialled; unsaved input is neither saved nor used. */
export async function callAction(editor: VoterEditorHandle): Promise<void> {
  const voter = editor.voter;
  if (hasNumber(voter)) await ContactService.call(voter.mobileNo);
  else showToast("Voter doesn't have a number to call");
}

export async function smsAction(editor: VoterEditorHandle): Promise<void> {
  await saveFirst(editor);
  const voter = editor.voter;
  if (!hasNumber(voter)) {
    showToast("Voter doesn't have a number to SMS");
    return;
  }
  await (await LocalStorage.instance()).updateSmsCount();
  await writeMark(editor, 'smsSent');
  void ContactService.sendSms(voter.mobileNo, [editor.voter]);
}

export async function whatsappAction(editor: VoterEditorHandle): Promise<void> {
  log.fine(`Send Whatsapp message to ${editor.voter.name}`);
  await saveFirst(editor);
  const voter = editor.voter;
  if (!hasNumber(voter)) {
    showToast("Voter doesn't have a number to Whatsapp");
    return;
  }
  await writeMark(editor, 'whatsappSent');
  await (await LocalStorage.instance()).updateWACount();
  void ContactService.sendWhatsappSlip(voter.mobileNo, [editor.voter]);
}

/** What every slip of one press shares: the booth, the candidate details and the logo copy. */
export async function slipInputs(boothNo: number) {
  const booth = await BoothService.getBooth(boothNo);
  const details = await CandidateService.getCandidateDetails();
  const logoPath = await copyToExternalStorage('candidate/PartyLogo.jpg');
  return { booth, details, logoPath };
}

/** Sends one job; the printer is not waited for and its failures are not reported. */
export function sendSlip(printer: PrinterData, items: Parameters<PrinterData['printerPlugin']['print']>[0]): void {
  printer.printerPlugin.print(items).catch((e) => log.fine(`print failed: ${e}`));
}

/** Only reachable while the printer is connected; `printer` is the state at the press. */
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
  sendSlip(printer, voterMessage(editor.voter, booth, details, logoPath, printer.includeLogo, printer.includeCandidateInfo));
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

/** Runs an action from a button: a failure is logged, never left unhandled. */
export function run(action: Promise<void>): void {
  action.catch((e) => log.fine(`voter action failed: ${e}`));
}
