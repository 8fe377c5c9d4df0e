/*
 * Compares the slip builders with complete expected outputs. The message slip is checked as one
 * string; printed slips and the test job go through `printJobText` and are parsed back, so the
 * tests see the items as the job's JSON carries them. Small helpers supply a default voter and
 * candidate package, and each case overrides just what it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { CandidateDetails, Candidate, Constituency, Election } from '../core/entity/candidate';
import { printJobText } from '../printer_plugin/models';
import { printedOn, statusText, testMessage, voterMessage } from './printer';
import { voterSlipLanguage } from './share_util';
import type { SlipVoter } from './slip_inputs';

/**
 * The fixed default day suits tests that never read `isPriorPolling`; those that do pass a day
 * counted from today, or a malformed one.
 */
const details = (pollingDay = '05-May-2026') =>
  new CandidateDetails(
    new Election('Assembly', 'Karnataka Assembly Election 2026', pollingDay, '7 AM - 6 PM'),
    new Constituency(151, 'Gandhi Nagar'),
    new Candidate('R. Kumar', 'With best wishes from R. Kumar', 'Vote for the lamp'),
  );

const voter = (
  over: Partial<{
    id: number;
    voterNo: number;
    name: string;
    epicId: string;
    /**
     * Null differs from leaving the field out: an omitted code becomes 'F', while null is passed
     * on so that `relationWord` has to fall back to "Relative".
     */
    rel: string | null;
    relName: string;
    booth: number;
  }> = {},
): SlipVoter => ({
  id: over.id ?? 1234,
  voterNo: over.voterNo ?? 56,
  name: over.name ?? 'ANIL KUMAR',
  epicId: over.epicId ?? 'KA0123456',
  relation: { relativeRelation: over.rel === undefined ? 'F' : over.rel, relativeName: over.relName ?? 'SURESH' },
  politicalDetails: { boothNo: over.booth ?? 12 },
});

const header = 'Karnataka Assembly Election 2026\nAssembly: 151 - Gandhi Nagar\n';
const footer = 'With best wishes from R. Kumar\n\nR. Kumar\nVote for the lamp\n';
const block = (name: string, word: string, rel: string, epic: string, booth: number, serial: number) =>
  `Name: ${name} \n${word} : ${rel}\nEPIC ID: *${epic}*\nBOOTH #: ${booth}\nSERIAL #: ${serial}\n`;
/**
 * Written out again because share_util does not export its separator; splitting a message into
 * blocks below needs the exact same text.
 */
const sep = '=======================\n';

describe('message slip', () => {
  it.each([
    [
      'one voter with a booth',
      [voter()],
      'MG Road School',
      header +
        sep +
        block('ANIL KUMAR', 'Father', 'SURESH', 'KA0123456', 12, 56) +
        sep +
        'Booth Address: MG Road School\nVote On: *05-May-2026*\nVoting Time: *7 AM - 6 PM*\n' +
        sep +
        footer,
    ],
    [
      'no booth record',
      [voter({ rel: 'H' })],
      null,
      header +
        sep +
        block('ANIL KUMAR', 'Husband', 'SURESH', 'KA0123456', 12, 56) +
        sep +
        '\nVote On: *05-May-2026*\nVoting Time: *7 AM - 6 PM*\n' +
        sep +
        footer,
    ],
    [
      'unknown and missing relation codes',
      [voter({ rel: 'X' }), voter({ rel: null, name: 'B', voterNo: 57 })],
      undefined,
      header +
        sep +
        block('ANIL KUMAR', 'Relative', 'SURESH', 'KA0123456', 12, 56) +
        sep +
        block('B', 'Relative', 'SURESH', 'KA0123456', 12, 57) +
        sep +
        '\nVote On: *05-May-2026*\nVoting Time: *7 AM - 6 PM*\n' +
        sep +
        footer,
    ],
    [
      'no voters',
      [],
      'X',
      header + sep + 'Booth Address: X\nVote On: *05-May-2026*\nVoting Time: *7 AM - 6 PM*\n' + sep + footer,
    ],
  ])('%s', (_case, voters, address, expected) => {
    expect(voterSlipLanguage(voters, address, details())).toBe(expected);
  });

  // Header, one block per voter, poll and footer: a voter and two family members make six blocks.
  it('a voter and two family members: one block each, in list order', () => {
    const text = voterSlipLanguage(
      [voter({ name: 'HEAD' }), voter({ name: 'A', rel: 'M' }), voter({ name: 'B', rel: 'O' })],
      'Hall',
      details(),
    );
    const blocks = text.split(sep);
    expect(blocks).toHaveLength(6);
    // Block 0 is the header, so 1 to 3 are the voters. The name line ends in a blank before its
    // newline, and cutting at ' \n' leaves just "Name: …".
    expect(blocks.slice(1, 4).map((b) => b.split(' \n')[0])).toEqual(['Name: HEAD', 'Name: A', 'Name: B']);
    expect(blocks[2]).toContain('Mother : SURESH');
  });
});

/**
 * This and the next three repeat the fields of `boldConfig`, `titleConfig`, `footerConfig` and
 * `defaultConfig` by hand, so a changed print style fails here.
 */
const bold = { color: -16777216, textSize: 24, fakeBoldText: true, underlineText: false };
const title = { color: -16777216, textSize: 24, fakeBoldText: false, underlineText: true };
const footerCfg = { color: -16777216, textSize: 18, fakeBoldText: false, underlineText: false };
const plain = { color: -16777216, textSize: 24, fakeBoldText: false, underlineText: false };
const t = (text: string, config: object) => ({ type: 'unicode', text, alignment: 'ALIGN_CENTER', config });
const lf = { type: 'lineFeed' };

describe('printed slip', () => {
  // Months count from 0, so 4 is May: this is the last minute of 4 May, and the next line the
  // first of 5 May.
  const dayBefore = new Date(2026, 4, 4, 23, 59);
  const pollingDay = new Date(2026, 4, 5, 0, 0);
  // Uses `printedOn` itself, so the slip table checks where the stamp stands and in which style;
  // its wording is pinned by a separate test.
  const stamp = (now: Date) => t(`Printed On: ${printedOn(now)}`, footerCfg);
  const top = [
    t('Karnataka Assembly Election 2026', bold),
    t('VOTER-SLIP', title),
    t('Name: ANIL KUMAR', bold),
    t('Father: SURESH', bold),
    t('EPIC ID: KA0123456', bold),
    t('Booth#: 12 Serial#: 1234', bold),
  ];
  const cut = t('*******Please cut here*******', plain);
  // The first two items belong to the logo and the other four to the candidate info, so
  // `campaign.slice(2)` is what remains when no logo is printed.
  const campaign = [
    lf,
    { type: 'image', path: '/ext/candidate/PartyLogo.jpg' },
    lf,
    t('With best wishes from R. Kumar', bold),
    lf,
    t('R. Kumar', bold),
  ];
  const booth = t('Poll Booth: MG Road School', bold);

  // The clock is passed in; isPriorPolling reads the real one, so the polling day moves with it.
  const pollDay = (before: boolean) => {
    // Three days either way keep the case clear of midnight, which might otherwise pass between
    // building this date and reading it.
    const d = new Date(Date.now() + (before ? 3 : -3) * 86_400_000);
    const m = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
    return `${String(d.getDate()).padStart(2, '0')}-${m}-${d.getFullYear()}`;
  };

  it.each([
    ['before polling day, both switches on, a logo', true, true, true, '/ext/candidate/PartyLogo.jpg', [booth], campaign],
    ['on or after polling day', false, true, true, '/ext/candidate/PartyLogo.jpg', [booth], []],
    ['logo switch on without a logo path', true, true, true, null, [booth], campaign.slice(2)],
    ['logo off, candidate info on', true, false, true, '/x.jpg', [booth], campaign.slice(2)],
    ['both off, no booth record', true, false, false, '/x.jpg', [], []],
  ])('%s', (_case, before, logo, info, path, boothLine, tail) => {
    const d = details(pollDay(before));
    const vOn = t(`Vote On: ${d.election.pollingDay} 7 AM - 6 PM`, bold);
    // `boothLine` is both input and expectation: an empty list passes a null booth and expects no
    // "Poll Booth" line.
    const items = voterMessage(voter(), boothLine.length ? { booth: 'MG Road School' } : null, d, path, logo, info, dayBefore);
    expect(JSON.parse(printJobText(items))).toEqual([...top, ...boothLine, vOn, lf, stamp(dayBefore), cut, ...tail, lf, lf, lf]);
  });

  it('a malformed polling day fails only a slip whose switches need it', () => {
    expect(() => voterMessage(voter(), null, details('2026-05-05'), '/x.jpg', true, false, pollingDay)).toThrow(/dd-MMM-yyyy/);
    expect(() => voterMessage(voter(), null, details('2026-05-05'), null, false, true, pollingDay)).toThrow(/dd-MMM-yyyy/);
    // The logo switch is on, but the null path ends the condition before the polling day is read.
    // Thirteen items: six at the top, then vote line, line feed, stamp and cut line, then three
    // line feeds.
    expect(voterMessage(voter(), null, details('2026-05-05'), null, true, false, pollingDay)).toHaveLength(13);
  });

  it('stamps the English date and time by skeleton', () => {
    // The blank before PM is a plain one and compared exactly, so a narrow no-break space left in
    // the stamp would fail. Month 11 is December and hour 21 is 9 PM.
    expect(printedOn(new Date(2026, 11, 19, 21, 5), 'en-US')).toBe('Dec 19, 2026 9:05 PM');
    expect(printedOn(new Date(2026, 0, 2, 9, 30), 'en-US')).toBe('Jan 2, 2026 9:30 AM');
  });

  it.each(['kn-IN', 'en-IN', 'hi-IN'])('stamps slip and test job in English on a phone set to %s', (phoneLocale) => {
    // The phone's language is the browser's default locale.
    const Real = Intl.DateTimeFormat;
    // A `function` rather than an arrow, because `printedOn` calls it with `new`; the formatter it
    // returns becomes the result of that call.
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      locales?: Intl.LocalesArgument,
      options?: Intl.DateTimeFormatOptions,
    ) {
      // The phone's locale fills in only when none is passed, so dropping the locale in
      // `printedOn` would show up as a stamp in the phone's format.
      return new Real(locales ?? phoneLocale, options);
    });
    try {
      const now = new Date(2026, 11, 19, 21, 5);
      const slip = JSON.parse(printJobText(voterMessage(voter(), null, details(), null, false, false, now)));
      expect(slip).toContainEqual(t('Printed On: Dec 19, 2026 9:05 PM', footerCfg));
      expect(JSON.parse(printJobText(testMessage('87%', now)))[0].text).toContain('Printed On: Dec 19, 2026 9:05 PM\n');
    } finally {
      // Restored even when an expectation fails, or later tests would go on formatting through the
      // spy.
      spy.mockRestore();
    }
  });

  it('test job: maker lines, stamp and battery in one centred bold item, three line feeds', () => {
    const now = new Date(2026, 11, 19, 21, 5);
    // The web and phone lines come from `settings().testPrint`, so changing them there means
    // changing this text too.
    expect(JSON.parse(printJobText(testMessage('87%', now)))).toEqual([
      t(
        `Parlon Labs\nwww.parlonlabs.example\nTel: +91 80 0000 0000\nPrinted On: ${printedOn(now)}\n\n***********\nPrinter Battery Status: 87%`,
        bold,
      ),
      lf,
      lf,
      lf,
    ]);
  });

  // Code 0 must read "Idle", which is why `statusText` tests for null and undefined and not for a
  // falsy code. 1 and 42 have no entry and fall back to "Unknown".
  it.each([
    [0, 'Idle'],
    [1, 'Unknown'],
    [3, 'Connected'],
    [11, 'Printer Disconnected'],
    [42, 'Unknown'],
    [97, 'Printer Saved'],
    [null, 'Unknown'],
  ])('status %s reads %s', (code, text) => {
    expect(statusText(code)).toBe(text);
  });
});
