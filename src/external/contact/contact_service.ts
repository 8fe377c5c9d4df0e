import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import { launcherFacility } from '../../platform/launcher';
import { showToast } from '../../platform/toast';
import { voterSlipLanguage } from '../../util/share_util';
import { BoothService } from '../db/service/booth';
import { CandidateService } from '../db/service/candidate';

const log = Logger.named('ContactService');

export const DATA_TOAST = 'error while sending message, make sure the required data is downloaded';

/**
 * The number as the URL's path: digits (and a leading plus) stay as stored; any
 * other character is encoded, so a stored number can never add a query of its own.
 */
const addressOf = (mobile: string) => encodeURIComponent(mobile).replace(/%2B/g, '+');

async function slipText(voters: readonly Voter[]): Promise<string> {
  const details = await CandidateService.getCandidateDetails();
  const first = voters[0];
  if (!first) throw new Error('no voter to send a slip to');
  const booth = await BoothService.getBooth(first.politicalDetails.boothNo);
  return voterSlipLanguage(voters, booth?.booth ?? null, details);
}

/** Calls, SMS and WhatsApp: composes and hands over; never raises, reports failures itself. */
export const ContactService = {
  /**
   * Opens the SMS composer with a text made beforehand: the launch happens in
   * the caller's task (a tap's), so the browser lets it through. Resolves with
   * whether the composer was handed the message.
   */
  launchSms(mobile: string, text: string): Promise<boolean> {
    try {
      const launcher = launcherFacility.get();
      const uri = `sms:${addressOf(mobile)}?body=${encodeURIComponent(text)}`;
      // The iOS composer takes the body after an ampersand.
      return launcher.launchUrl(launcher.isIOS ? uri.replace('?', '&') : uri).catch((e) => {
        log.fine(`hand-over failed: ${e}`);
        return false;
      });
    } catch (e) {
      log.fine(e);
      return Promise.resolve(false);
    }
  },

  /** Opens the voter's WhatsApp chat with a text made beforehand, in the caller's task; resolves with whether it opened. */
  launchWhatsapp(mobile: string, text: string): Promise<boolean> {
    try {
      log.fine(`without image: +91${mobile}`);
      return launcherFacility
        .get()
        .whatsappChat(`91${mobile}`, text)
        .then(
          () => true,
          (e) => {
            log.fine(`hand-over failed: ${e}`);
            return false;
          },
        );
    } catch (e) {
      log.fine(e);
      return Promise.resolve(false);
    }
  },

  async call(mobile: string): Promise<void> {
    let launched = false;
    try {
      launched = await launcherFacility.get().launchUrl(`tel:${addressOf(mobile)}`);
    } catch (e) {
      log.fine(`call failed: ${e}`);
    }
    if (!launched) showToast(`Failed to call ${mobile}`);
  },

  /** Composes the slip of `voters` and opens the composer; a tap that must open it at once uses `launchSms`. */
  async sendSms(mobile: string, voters: readonly Voter[]): Promise<void> {
    let text: string;
    try {
      text = await slipText(voters);
    } catch (e) {
      log.fine(e);
      showToast(DATA_TOAST);
      return;
    }
    void ContactService.launchSms(mobile, text);
  },

  /**
   * Composes the slip and opens the voter's own WhatsApp chat with it. The
   * candidate's photo is not sent: a web page can attach a file only through
   * the share sheet, which cannot be addressed to a number, so the slip would go
   * to whichever chat the volunteer picked while the record said it reached the voter.
   */
  async sendWhatsappSlip(mobile: string, voters: readonly Voter[]): Promise<void> {
    let text: string;
    try {
      text = await slipText(voters);
    } catch (e) {
      log.fine(e);
      showToast(DATA_TOAST);
      return;
    }
    void ContactService.launchWhatsapp(mobile, text);
  },
};
