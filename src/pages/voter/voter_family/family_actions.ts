import { PersonPersonalDetails, type Voter } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import { ContactService } from '../../../external/contact/contact_service';
import { VoterService } from '../../../external/db/service/voter';
import { showToast } from '../../../platform/toast';
import type { PrinterData } from '../../../app_state/state/printer';
import { voterMessage } from '../../../util/printer';
import { sendSlip, slipInputs, withMark } from '../voter_actions';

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
      for (const { id } of members) {
        // Read afresh: the list's copy may predate a print or the member's own screen, and writing it back would undo their marks.
        await VoterService.updateVoter(tagged(await VoterService.getVoter(id), head));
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
  void tagFamily(head, selection, rebuild);
  const members = getFamily(selection);
  if (head.mobileNo === null || head.mobileNo === undefined || head.mobileNo === '') return;
  const voters = [head, ...members];
  if (kind === 'sms') void ContactService.sendSms(head.mobileNo, voters);
  else void ContactService.sendWhatsappSlip(head.mobileNo, voters);
}

export const smsFamily = (head: Voter, selection: FamilySelection | null, rebuild: () => void) =>
  sendFamily('sms', head, selection, rebuild);
export const whatsappFamily = (head: Voter, selection: FamilySelection | null, rebuild: () => void) =>
  sendFamily('whatsapp', head, selection, rebuild);

/**
 * One slip for the head and one per ticked member, in that order, with the
 * head's booth for all. Only the print mark is written; no counter grows.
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
  try {
    const { booth, details, logoPath } = await slipInputs(head.politicalDetails.boothNo);
    for (const { id } of [head, ...getFamily(selection)]) {
      // Read afresh: the screen's copies may predate a tagging or an earlier print, and writing one back would undo it.
      const person = await VoterService.getVoter(id);
      sendSlip(printer, voterMessage(person, booth, details, logoPath, includeLogo, includeCandidateInfo));
      await VoterService.updateVoter(withMark(person, 'slipPrinted', null));
    }
  } catch (e) {
    log.fine(`family printing stopped: ${e}`);
  } finally {
    rebuild();
  }
}
