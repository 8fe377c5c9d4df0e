import { settings } from '../../config/settings';
import {
  ImagePrint,
  LineFeedPrint,
  PaintConfig,
  PrintAlignment,
  UnicodeTextPrint,
  type AbstractPrint,
} from '../printer_plugin/models';
import { relationWord } from './relation';
import type { SlipBooth, SlipDetails, SlipVoter } from './slip_inputs';

const black = -16777216;

export const boldConfig = new PaintConfig(black, 24, true, false);
export const titleConfig = new PaintConfig(black, 24, false, true);
export const footerConfig = new PaintConfig(black, 18, false, false);
export const defaultConfig = new PaintConfig(black, 24, false, false);

/** Printer status codes of the state channel and the texts shown for them (1 has none). */
export const status: Readonly<Record<number, string>> = Object.freeze({
  0: 'Idle',
  2: 'Connecting',
  3: 'Connected',
  4: 'Connection Failed',
  11: 'Printer Disconnected',
  69: 'Scan Permission Not Granted',
  70: 'Permission not Granted',
  80: 'Not Found',
  95: 'Notification Error',
  96: 'Printer Saved',
  97: 'Printer Saved',
  99: 'Not Connected',
});

/** The text for a status code, "Unknown" for none or a code without one. */
export function statusText(code: number | null | undefined): string {
  return (code !== null && code !== undefined && Object.hasOwn(status, code) ? status[code] : undefined) ?? 'Unknown';
}

/**
 * Date skeleton yMMMd, a blank, time skeleton jm, in the app's one locale
 * ("Dec 19, 2026 9:05 PM"), whatever language the phone is set to. ICU puts a
 * narrow no-break space before the day period; a plain blank prints the same
 * and keeps the job text plain.
 */
export function printedOn(now: Date, locale = 'en-US'): string {
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(now);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(now);
  return `${date} ${time}`.replace(/[\u202f\u00a0]/g, ' ');
}

const centred = (text: string, config: PaintConfig) => new UnicodeTextPrint(text, PrintAlignment.ALIGN_CENTER, config);

/** The printed slip of one voter; the campaign's part below the cut line only before polling day. */
export function voterMessage(
  voter: SlipVoter,
  booth: SlipBooth | null | undefined,
  details: SlipDetails,
  logoPath: string | null | undefined,
  includeLogo: boolean,
  includeCandidateInfo: boolean,
  now: Date = new Date(),
): AbstractPrint[] {
  const { election, candidate } = details;
  const items: AbstractPrint[] = [
    centred(election.title, boldConfig),
    centred('VOTER-SLIP', titleConfig),
    centred(`Name: ${voter.name}`, boldConfig),
    centred(`${relationWord(voter.relation.relativeRelation)}: ${voter.relation.relativeName ?? ''}`, boldConfig),
    centred(`EPIC ID: ${voter.epicId}`, boldConfig),
    // The printed serial is the row key; the message carries the roll's serial number.
    centred(`Booth#: ${voter.politicalDetails.boothNo} Serial#: ${voter.id}`, boldConfig),
  ];
  if (booth) items.push(centred(`Poll Booth: ${booth.booth}`, boldConfig));
  items.push(
    centred(`Vote On: ${election.pollingDay} ${election.pollTimings}`, boldConfig),
    new LineFeedPrint(),
    centred(`Printed On: ${printedOn(now)}`, footerConfig),
    centred('*******Please cut here*******', defaultConfig),
  );
  // The switches are checked first: a malformed polling day only fails a slip that needs it.
  if (includeLogo && logoPath && details.isPriorPolling) items.push(new LineFeedPrint(), new ImagePrint(logoPath));
  if (includeCandidateInfo && details.isPriorPolling) {
    items.push(
      new LineFeedPrint(),
      centred(candidate.courtesy, boldConfig),
      new LineFeedPrint(),
      centred(candidate.name, boldConfig),
    );
  }
  items.push(new LineFeedPrint(), new LineFeedPrint(), new LineFeedPrint());
  return items;
}

/** The printer's test job: maker's lines, the time and the battery text the caller passes. */
export function testMessage(batteryText: string, now: Date = new Date()): AbstractPrint[] {
  const { webLine, phoneLine } = settings().testPrint;
  const text =
    `Parlon Labs\n${webLine}\n${phoneLine}\nPrinted On: ${printedOn(now)}` +
    `\n\n***********\nPrinter Battery Status: ${batteryText}`;
  return [centred(text, boldConfig), new LineFeedPrint(), new LineFeedPrint(), new LineFeedPrint()];
}
