/*
 * Pins the wording for waiting counts, send outcomes and the age of the last send. The functions
 * are pure, and `lastSentText` gets a fixed `NOW`, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { lastSentText, outcomeText, waitingText } from './sync_status';

const NOW = new Date('2026-12-20T12:00:00');
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('what home says about the waiting records', () => {
  it.each([
    [0, 'All changes sent'],
    [1, '1 change waiting to be sent'],
    [3, '3 changes waiting to be sent'],
  ])('%i waiting: %s', (count, text) => expect(waitingText(count)).toBe(text));

  // Ages round down: 2 min 5 s reads "2 min". Three days make 72 h, past the 24 h limit, so the
  // date is shown: 20 Dec less three days is 17 Dec.
  it.each([
    [20_000, 'Last sent just now'],
    [2 * 60_000 + 5_000, 'Last sent 2 min ago'],
    [59 * 60_000, 'Last sent 59 min ago'],
    [3 * 3_600_000, 'Last sent 3 h ago'],
    [3 * 86_400_000, 'Last sent on 17 Dec'],
  ])('%i ms ago: %s', (ms, text) => expect(lastSentText(ago(ms), NOW)).toBe(text));

  it.each([
    [{ kind: 'sent', count: 3 }, 'Sent 3 changes'],
    [{ kind: 'sent', count: 1 }, 'Sent 1 change'],
    [{ kind: 'unreachable' }, 'Could not reach the campaign server — will try again'],
    [{ kind: 'offline' }, 'Offline — changes are kept on this phone'],
    [{ kind: 'switchedOff' }, 'Switched off by the campaign — changes are kept on this phone'],
  ] as const)('"Send now" that came to %o says %s', (outcome, text) => expect(outcomeText(outcome)).toBe(text));
});
