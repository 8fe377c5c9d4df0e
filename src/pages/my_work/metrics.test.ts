/*
 * Checks the dashboard's figures from stored voters through to labelled counts, then the contrast
 * of the colours behind white text. The roll cases build a phone with 12 voters, change some of
 * them, install the roll and run the real `VoterService` queries through the metric functions. The
 * colour cases need no phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DBCore } from '../../external/db/core';
import { VoterService } from '../../external/db/service/voter';
import { freshPhone, plainRoll } from '../../../tests/fixtures/stats_phone';
import { getContrastRatio } from '@mui/material/styles';
import { basicInfoColor } from '../voter/voter_info/voter_basic_info';
import { votingInfoColor } from '../voter/voter_info/voting_info';
import { getCommunicationMetrics, getDataMetrics, slipColor, smsColor, whatsappColor } from './metrics';
import { at } from '../../core/extend/at';

let phone: ReturnType<typeof freshPhone>;
// `phone` is still undefined when the colour cases run alone, and this hook runs after those too.
afterEach(() => phone?.dispose());

/**
 * Leaves colour and icon out of the comparison, while the order of the metrics still counts.
 */
const figures = (metrics: { label: string; count: number }[]) => metrics.map((m) => [m.label, m.count]);

describe('My Work figures from the roll', () => {
  it('count each captured detail once per voter, leaving out the empty and zero values', async () => {
    phone = freshPhone();
    const roll = plainRoll(12);
    const v = roll.voters;
    Object.assign(at(v, 0), {
      mobileno: '9876543210',
      community: '2',
      caste: 'Lingayat',
      civicIssueType: 4,
      ownership: 1,
      mothertongue: 8,
    });
    Object.assign(at(v, 1), {
      mobileno: '9123456780',
      community: '',
      caste: 'Kuruba',
      civicIssueType: 0,
      ownership: 2,
      mothertongue: 0,
    });
    // `mothertongue` is 8, 0, 21 and 8 for voters 0 to 3, so Language is 3; the blank caste here
    // leaves Caste at 2.
    Object.assign(at(v, 2), { mobileno: '', community: '1', caste: '', civicIssueType: 12, ownership: 0, mothertongue: 21 });
    Object.assign(at(v, 3), { mobileno: '9000000001', mothertongue: 8 });
    Object.assign(at(v, 0), { whatsappSent: 3, smsSent: 1, slipPrinted: 1 });
    Object.assign(at(v, 1), { whatsappSent: 1, smsSent: 0, slipPrinted: 2 });
    // `slipPrinted` is 1, 2 and 0 for the three voters, giving 2 reached; `smsSent` is 1, 0 and 2,
    // also giving 2.
    Object.assign(at(v, 4), { whatsappSent: 0, smsSent: 2, slipPrinted: 0 });
    phone.installRoll(roll);

    expect(figures(getDataMetrics(await VoterService.getWorkStats()))).toEqual([
      ['Language', 3],
      ['Mobile', 3],
      ['Caste', 2],
      ['Community', 2],
      ['Issue', 2],
      ['Ownership', 2],
    ]);
    // Voters reached, not slips sent: three WhatsApp slips to one voter count once.
    expect(figures(getCommunicationMetrics(await VoterService.getCommunicationStats()))).toEqual([
      ['Whatsapp', 2],
      ['Slips Printed', 2],
      ['SMS', 2],
    ]);
  });

  it('a roll with no canvassing yet shows six zero slices and zero tiles', async () => {
    phone = freshPhone();
    phone.installRoll(plainRoll(12));
    expect(getDataMetrics(await VoterService.getWorkStats()).map((m) => m.count)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(getCommunicationMetrics(await VoterService.getCommunicationStats()).map((m) => m.count)).toEqual([0, 0, 0]);
  });

  it('a voters table without rows fails both queries, so both places show the error box', async () => {
    phone = freshPhone();
    phone.installRoll(plainRoll(12));
    // This differs from the roll with no canvassing above: voters without details count as 0, but
    // a table with no voters makes both queries reject.
    await (await DBCore.getVoterDatabase()).execute('DELETE FROM voters');
    await expect(VoterService.getWorkStats()).rejects.toThrow();
    await expect(VoterService.getCommunicationStats()).rejects.toThrow();
  });
});

describe('readable in sunlight', () => {
  // White text on each colour at WCAG AA: 3:1 for the tiles' large text, 4.5:1 for the cards' body text.
  it.each([
    ['Whatsapp tile', whatsappColor, 3],
    ['Slips Printed tile', slipColor, 3],
    ['SMS tile', smsColor, 3],
    ['voter and family cards', basicInfoColor, 4.5],
    ['voting card', votingInfoColor, 4.5],
  ])('%s', (_what, colour, least) => {
    expect(getContrastRatio('#FFFFFF', colour)).toBeGreaterThanOrEqual(least);
  });
});
