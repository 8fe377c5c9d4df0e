import { PersonPersonalDetails, type Voter } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import { ContactService } from '../../../external/contact/contact_service';
import { canvassChange, markChange, VoterService } from '../../../external/db/service/voter';
import { showToast } from '../../../platform/toast';
import type { PrinterData } from '../../../app_state/state/printer';
import { voterMessage } from '../../../util/printer';
import { launchSlip, printSlip, run, slipInputs, slipNotPrinted } from '../voter_actions';

const log = Logger.named('VoterFamily');

/** The list's selection as the family screen reads it: voter id to ticked, in first-ticked order. */
export interface FamilySelection {
  readonly voters: readonly Voter[];
  readonly selected: ReadonlyMap<number, boolean>;
}

/** The ticked members, in the order of the selection's keys. */
export function getFamily(selection: FamilySelection | null): Voter[] {
  if (!selection) return [];
  const byId = new Map(selection.voters.map((v) => [v.id, v]));
  return [...selection.selected].filter(([, ticked]) => ticked).flatMap(([id]) => (byId.has(id) ? [byId.get(id)!] : []));
}

const guard = (selection: FamilySelection | null) => selection !== null && [...selection.selected.values()].some(Boolean);

/** A member tagged with the head's canvassing details; names, ids, relation, roll placement and marks stay. */
export function tagged(member: Voter, head: Voter): Voter {
  return member.copyWith({
    // An empty text clears the number: a head without one clears the members' numbers.
    mobileNo: head.mobileNo ?? '',
    status: head.status,
    vFor: head.vFor,
    personalDetails: new PersonPersonalDetails(head.personalDetails.toMap()),
    platformDetails: member.platformDetails.copyWith({ isSynced: false }),
  });
}

/** "Tag Us": the head's details onto each ticked member, one write after another. */
export async function tagFamily(head: Voter, selection: FamilySelection | null, rebuild: () => void): Promise<void> {
  log.fine(`Tag Family of ${head.name}`);
  try {
    if (!guard(selection)) {
      showToast('Choose at least 1 Possible Family Member');
      return;
    }
    const members = getFamily(selection);
    try {
      for (const member of members) {
        // Only the head's details are written, onto the row as stored: marks written since the list was read stay.
        await VoterService.changeVoter(member.id, canvassChange(tagged(member, head)));
      }
    } catch (e) {
      // Members before the failing one stay written; no toast for the failure.
      log.fine(`tagging stopped: ${e}`);
      return;
    }
    showToast(`${members.map((m) => m.name).join(',')} Updated`);
  } finally {
    rebuild();
  }
}

async function sendFamily(
  kind: 'sms' | 'whatsapp',
  head: Voter,
  selection: FamilySelection | null,
  rebuild: () => void,
): Promise<void> {
  log.fine(`${kind === 'sms' ? 'SMS' : 'whatsapp'} Family of ${head.name}`);
  if (!guard(selection)) {
    showToast('Select at least one family member');
    return;
  }
  // Tagging goes next in the action queue: the send does not wait for it.
  void run(() => tagFamily(head, selection, rebuild));
  const members = getFamily(selection);
  if (head.mobileNo === null || head.mobileNo === undefined || head.mobileNo === '') return;
  // The composer or the chat opens in the tap's own task, as the browser wants.
  void launchSlip([head, ...members], head.mobileNo, kind === 'sms' ? ContactService.launchSms : ContactService.launchWhatsapp);
}

export const smsFamily = (head: Voter, selection: FamilySelection | null, rebuild: () => void) =>
  sendFamily('sms', head, selection, rebuild);
export const whatsappFamily = (head: Voter, selection: FamilySelection | null, rebuild: () => void) =>
  sendFamily('whatsapp', head, selection, rebuild);

/**
 * One slip for the head and one per ticked member, in that order, with the
 * head's booth for all. Each person whose own slip went out gets the print
 * mark (only the mark: the synced flag stays); when a slip does not print, the
 * volunteer is told once and the others are still tried. No counter grows.
 * `selection` is null while the family list is not shown. Afterwards the list
 * is rebuilt, so a member opened from it carries the marks just written.
 */
export async function printFamily(
  head: Voter,
  selection: FamilySelection | null,
  printer: PrinterData,
  rebuild: () => void = () => {},
): Promise<void> {
  const { includeLogo, includeCandidateInfo } = printer;
  if (!selection) return;
  let told = false;
  try {
    const { booth, details, logoPath } = await slipInputs(head.politicalDetails.boothNo);
    for (const { id } of [head, ...getFamily(selection)]) {
      // Read afresh: the slip shows the record as stored now.
      const person = await VoterService.getVoter(id);
      if (await printSlip(printer, voterMessage(person, booth, details, logoPath, includeLogo, includeCandidateInfo))) {
        await VoterService.changeVoter(id, markChange('slipPrinted', false));
      } else if (!told) {
        told = true;
        showToast(slipNotPrinted);
      }
    }
  } catch (e) {
    log.fine(`family printing stopped: ${e}`);
  } finally {
    rebuild();
  }
}
