import { backgroundFacility } from '../platform/background';

/** What one send of the waiting records came to. */
export type SendOutcome =
  | { kind: 'sent'; count: number }
  /** Nothing was waiting. */
  | { kind: 'nothing' }
  /** No allowed connection. */
  | { kind: 'offline' }
  /** The request failed, or the reply was not one the app understands. */
  | { kind: 'unreachable' }
  /** "0": the campaign has switched this phone off. */
  | { kind: 'switchedOff' }
  /** Any other reply ("1" included): the records stay waiting. */
  | { kind: 'notTaken' }
  /** No roll, or nobody logged in: nothing can be sent. */
  | { kind: 'notReady' };

/** The request the sync job answers with a send at once. */
export const SEND_NOW = 'sendNow';

export const switchedOffMessage = 'Switched off by the campaign — changes are kept on this phone';
export const switchedOffAtStartMessage =
  'This phone has been switched off by the campaign. Ask your coordinator to switch it on.';
export const offlineMessage = 'Offline — changes are kept on this phone';
export const unreachableMessage = 'Could not reach the campaign server — will try again';

export function sentText(count: number): string {
  return `Sent ${count} ${count === 1 ? 'change' : 'changes'}`;
}

export function waitingText(count: number): string {
  return count === 0 ? 'All changes sent' : `${count} ${count === 1 ? 'change' : 'changes'} waiting to be sent`;
}

/** What "Send now" tells the volunteer about a send. */
export function outcomeText(outcome: SendOutcome): string {
  switch (outcome.kind) {
    case 'sent':
      return sentText(outcome.count);
    case 'nothing':
      return 'All changes sent';
    case 'offline':
      return offlineMessage;
    case 'unreachable':
      return unreachableMessage;
    case 'switchedOff':
      return switchedOffMessage;
    case 'notTaken':
      return 'The campaign server did not take the changes yet — will try again';
    case 'notReady':
      return 'Nothing can be sent before the voter list is downloaded';
  }
}

function isOutcome(value: unknown): value is SendOutcome {
  return value !== null && typeof value === 'object' && typeof (value as { kind?: unknown }).kind === 'string';
}

export const SyncStatusService = {
  /**
   * Has the sync job send at once; a job that cannot be asked counts as not reached. At the
   * start the job comes up after the database: `waitMs` is how long to wait for it.
   */
  async sendNow(waitMs = 0): Promise<SendOutcome> {
    for (const end = Date.now() + waitMs; !backgroundFacility.isSet() && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 100));
    if (!backgroundFacility.isSet()) return { kind: 'unreachable' };
    try {
      const answer = await backgroundFacility.get().request(SEND_NOW);
      return isOutcome(answer) ? answer : { kind: 'unreachable' };
    } catch {
      return { kind: 'unreachable' };
    }
  },
};

/** "Last sent …" in a few words: "just now", "2 min ago", "3 h ago", then the day. */
export function lastSentText(at: Date, now: Date = new Date()): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'Last sent just now';
  if (minutes < 60) return `Last sent ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Last sent ${hours} h ago`;
  const day = at.toLocaleDateString('en-IN', { day: 'numeric', month: 'short' });
  return `Last sent on ${day}`;
}
