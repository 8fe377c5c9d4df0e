/*
 * Runs ContactService on a test platform whose launcher and toaster record what they are given,
 * with roll and candidate fixtures installed as each case needs. The tests then compare the exact
 * URLs, chats and toasts. Launcher, toasts and log records are shared variables renewed before
 * each test, since one test swaps the launcher midway. The last test covers the image copy helper
 * on the same file system.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../core/logger';
import { RecordingLauncher } from '../../platform/launcher/recorder';
import type { RecordingToaster } from '../../platform/toast/recorder';
import { voterSlipLanguage } from '../../util/share_util';
import { copyToExternalStorage } from '../../util/image';
import { buildRoll, partyLogo } from '../../../tools/sample/generate';
import { installCandidateFixture, installRollFixture } from '../../../tools/sample/fixture';
import { withPlatform } from '../../../tests/support/platform';
import { BoothService } from '../db/service/booth';
import { CandidateService } from '../db/service/candidate';
import { VoterService } from '../db/service/voter';
import { ContactService, DATA_TOAST } from './contact_service';
import { at } from '../../core/extend/at';
import { heads } from '../../../tests/support/heads';

const phone = withPlatform({ prefix: 'fieldmark-contact-' });
let launcher: RecordingLauncher;
let toasts: RecordingToaster;
let records: LogRecord[];
let stopLog: () => void;

beforeEach(() => {
  launcher = phone.launcher;
  toasts = phone.toasts;
  // The service logs its hand-overs and failures with `fine`, so the level is opened fully for
  // `logged` to find them.
  Logger.root.level = Level.ALL;
  records = [];
  stopLog = Logger.onRecord((r) => records.push(r));
});
afterEach(() => {
  // A listener left behind would keep pushing into the current `records`, and later tests would
  // see each message more than once.
  stopLog();
});

const roll = () => buildRoll({ voters: 30, seed: 5 });
const logged = (name: string) => records.filter((r) => r.loggerName === name).map((r) => r.message);

async function withData() {
  const r = roll();
  await installRollFixture(phone, r);
  await installCandidateFixture(phone);
  return r;
}

describe('ContactService', () => {
  it('SMS: the slip of the voters in an sms: URL, the body encoded as a URI component; "&" on iOS', async () => {
    await withData();
    const voters = [await VoterService.getVoter(1), await VoterService.getVoter(2)];
    const booth = await BoothService.getBooth(at(voters, 0).politicalDetails.boothNo);
    // The expected text comes from the same composer the service uses, with the first voter's
    // booth, so this test pins how the slip is handed over and not its wording.
    const text = voterSlipLanguage(voters, booth?.booth ?? null, await CandidateService.getCandidateDetails());
    await ContactService.sendSms('9876543210', voters);
    const android = launcher;
    // `android` keeps the first recorder while `launcher` becomes one made for iOS. The toaster is
    // carried over, so the empty toast list at the end covers both sends.
    phone.reinstall({ launcher: (launcher = new RecordingLauncher(true)), toaster: toasts });
    await ContactService.sendSms('9876543210', voters);
    const body = encodeURIComponent(text);
    // These are the characters encodeURIComponent leaves bare, plus the percent sign. A raw "&",
    // "#" or line break in the body would end or split it.
    expect(body).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
    expect(android.launches).toEqual([{ kind: 'url', url: `sms:9876543210?body=${body}` }]);
    expect(launcher.launches).toEqual([{ kind: 'url', url: `sms:9876543210&body=${body}` }]);
    expect(toasts.messages).toEqual([]);
  });

  it("WhatsApp opens the voter's own chat (91 and the number) with the slip text; the photo stays behind", async () => {
    await withData();
    const voters = [await VoterService.getVoter(3), await VoterService.getVoter(4)];
    const booth = await BoothService.getBooth(at(voters, 0).politicalDetails.boothNo);
    const text = voterSlipLanguage(voters, booth?.booth ?? null, await CandidateService.getCandidateDetails());
    await ContactService.sendWhatsappSlip('9876543210', voters);
    expect(launcher.launches).toEqual([{ kind: 'whatsappChat', phone: '919876543210', text }]);
    // The service logs this before it opens the chat; the plus sign is in the log only, while the
    // chat gets 91 and the number.
    expect(logged('ContactService')).toContain('without image: +919876543210');
    // Nothing is copied out for a share sheet that would not reach the voter.
    expect(await phone.files.exists('/external/candidate/candidate.jpg')).toBe(false);
    expect(toasts.messages).toEqual([]);
  });

  it('without a candidate package both sends show the data toast and open nothing', async () => {
    await installRollFixture(phone, roll());
    const voter = await VoterService.getVoter(1);
    await ContactService.sendSms('9876543210', [voter]);
    await ContactService.sendWhatsappSlip('9876543210', [voter]);
    // An empty list ends in the same toast: `slipText` throws when there is no first voter, with
    // or without a candidate package.
    await ContactService.sendSms('9876543210', []);
    expect(launcher.launches).toEqual([]);
    expect(toasts.messages).toEqual([DATA_TOAST, DATA_TOAST, DATA_TOAST]);
  });

  it('a voter whose booth has no record gets no booth address', async () => {
    const r = roll();
    // The voters keep their booth numbers but no booth row matches, so the composer is given null
    // for the booth and the send still goes through.
    await installRollFixture(phone, { ...r, booths: [] });
    await installCandidateFixture(phone);
    await ContactService.sendSms('9876543210', [await VoterService.getVoter(1)]);
    const url = (launcher.launches[0] as { url: string }).url;
    // Splitting at "body=" is unambiguous because an equals sign inside the encoded body is
    // written %3D. The separator followed directly by the blank line and "Vote On" shows that
    // nothing stands in the address's place.
    expect(decodeURIComponent(at(url.split('body='), 1))).toContain('=======================\n\nVote On: *');
  });

  it('a stored number with URL characters cannot change the SMS body', async () => {
    await withData();
    await ContactService.sendSms('98765?body=x&', [await VoterService.getVoter(1)]);
    await ContactService.call('+91 98765');
    const [sms, tel] = heads(launcher.launches as { url: string }[], 2);
    // The stored "?", "=" and "&" become %3F, %3D and %26, so the only query in the URL is the one
    // the service adds.
    expect(sms.url.startsWith('sms:98765%3Fbody%3Dx%26?body=Karnataka')).toBe(true);
    // `addressOf` turns %2B back into a plus, while the space stays encoded as %20.
    expect(tel.url).toBe('tel:+91%2098765');
  });

  it('call: tel: with the number; a refused launch shows "Failed to call "', async () => {
    // The refusal is keyed by the whole URL, so the call to 9876543210 still succeeds and must
    // leave no toast. Both attempts are recorded, the refused one too.
    launcher.refuse.add('tel:123');
    await ContactService.call('9876543210');
    await ContactService.call('123');
    expect(launcher.launches).toEqual([
      { kind: 'url', url: 'tel:9876543210' },
      { kind: 'url', url: 'tel:123' },
    ]);
    expect(toasts.messages).toEqual(['Failed to call 123']);
  });

  it('copyToExternalStorage replaces an older copy and gives null when the source is missing', async () => {
    await installCandidateFixture(phone);
    await phone.files.mkdir('/external/candidate');
    // Three bytes that differ from the real logo stand for the older copy; reading back
    // `partyLogo()` proves it was overwritten and not kept.
    await phone.files.writeFile('/external/candidate/PartyLogo.jpg', new Uint8Array([1, 2, 3]));
    expect(await copyToExternalStorage('candidate/PartyLogo.jpg')).toBe('/external/candidate/PartyLogo.jpg');
    expect(await phone.files.readFile('/external/candidate/PartyLogo.jpg')).toEqual(partyLogo());
    expect(await copyToExternalStorage('candidate/none.jpg')).toBeNull();
    // A path that climbs out of the directory resolves to null as well, without rejecting.
    expect(await copyToExternalStorage('../outside.jpg')).toBeNull();
  });
});
