// What the sync server keeps, behind one contract that SQLite and PostgreSQL both fulfil.
import {
  type UsageDataJson,
  type VoterDataJson,
  type VoterReply,
  type VoterSyncDataJson,
} from '../../src/external/api/sync/wire';
import { USAGE_COUNTER_KEYS } from '../body_schemas';
import type { Migration } from './migrations';

export type { VoterReply };

/** One arrival of one voter's record, as sent, with who sent it and when it came. */
export type StoredRecord = VoterDataJson & {
  recordId: number;
  volunteer: string;
  ac: string;
  wn: string;
  receivedAt: string;
};

export type StoredUsage = UsageDataJson & { reportId: number; receivedAt: string };

export interface VolunteerSummary {
  mobile: string;
  /** From the latest usage report ("ag_name"); "" until one came. */
  name: string;
  /** The assembly number the volunteer last reported under. */
  assembly: string;
  active: boolean;
  /** Switched on and still answered "1" (see SWITCH_ON_WINDOW_MS). */
  announcing: boolean;
  lastSeen: string | null;
  /** When the latest usage report came. */
  lastReport: string | null;
  recordsSent: number;
  usage: Record<string, number>;
}

/** With both given, a record matching either is found. */
export interface LatestQuery {
  /** These EPIC numbers (a name search resolved against the roll). */
  epics?: readonly string[];
  /** EPIC numbers that start with this text, case-insensitive. */
  epicPrefix?: string;
  offset?: number;
  limit?: number;
}

export interface BoothCount {
  booth: string;
  voters: number;
}

/**
 * After a volunteer is switched on, every voter request is answered "1" (records not
 * taken) until this long after the first such answer; then "OK" again. A "1" whose reply
 * was lost is so answered again at the phone's next tick, instead of being used up.
 */
export const SWITCH_ON_WINDOW_MS = 10 * 60 * 1000;

export interface StoreOptions {
  /** See SWITCH_ON_WINDOW_MS; tests use 0: one "1", then "OK". */
  switchOnWindowMs?: number;
  /** Tests only: the schema's migrations in place of the shipped list. */
  migrations?: readonly Migration[];
}

/** The store cannot be reached (database down); the request may be tried again. */
export class StoreUnavailable extends Error {}

export interface RecordStore {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Decides the reply and, for "OK", keeps the batch, in one transaction. A record equal
   * to the latest one the same volunteer sent for that voter is an arrival already kept
   * (a batch sent again after a lost reply) and is not stored twice. `now` (for tests) is the
   * time of the decision; by default the time the transaction starts.
   */
  acceptVoters(body: VoterSyncDataJson, now?: Date): Promise<VoterReply>;
  acceptUsage(body: UsageDataJson, now?: Date): Promise<void>;
  /** Off: voter requests get "0". On: "1" for the switch-on window, then "OK". */
  setVolunteerActive(mobile: string, active: boolean, now?: Date): Promise<void>;
  volunteers(): Promise<VolunteerSummary[]>;
  /** Every arrival, in the order it came. */
  records(): Promise<StoredRecord[]>;
  /** The latest arrival per voter (EPIC), by EPIC number. */
  latestRecords(query?: LatestQuery): Promise<{ total: number; rows: StoredRecord[] }>;
  /**
   * The latest arrival per voter whose EPIC sorts after `afterEpic` (from the first when null),
   * by EPIC number, at most `limit`: the whole set page by page without an offset to skip.
   */
  latestRecordsAfter(afterEpic: string | null, limit: number): Promise<StoredRecord[]>;
  /**
   * Changes whenever a record arrives (the count of arrivals and the last one's number), so
   * work built from the records can tell whether it is still current.
   */
  recordsMark(): Promise<string>;
  usageReports(): Promise<StoredUsage[]>;
  /** Voters with a record, per booth ("pn" of their latest record). */
  coverage(): Promise<BoothCount[]>;
  close(): Promise<void>;
}

export interface SwitchState {
  active: boolean;
  /** Set at a switch-on, cleared when the window has passed. */
  switchedOnAt: string | null;
  /** When the first "1" after that switch-on was answered. */
  firstOneAt: string | null;
}

export type SwitchDecision = { reply: '0' } | { reply: '1'; firstOneAt: string | null } | { reply: 'OK'; windowOver: boolean };

/** The switch rule, shared by both engines. `firstOneAt` is set when this answer opens the window. */
export function decideReply(state: SwitchState | null, now: Date, windowMs: number): SwitchDecision {
  if (!state) return { reply: 'OK', windowOver: false };
  if (!state.active) return { reply: '0' };
  if (state.switchedOnAt === null) return { reply: 'OK', windowOver: false };
  if (state.firstOneAt === null) return { reply: '1', firstOneAt: now.toISOString() };
  if (now.getTime() - Date.parse(state.firstOneAt) < windowMs) return { reply: '1', firstOneAt: null };
  return { reply: 'OK', windowOver: true };
}

export const MOBILE = /^\d{10}$/;

export class BadVolunteer extends Error {}

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile))
    throw new BadVolunteer(`A volunteer is named by a ten-digit mobile number, not ${JSON.stringify(mobile)}`);
}

export function emptyUsage(): Record<string, number> {
  return Object.fromEntries(USAGE_COUNTER_KEYS.map((k) => [k, 0])) as Record<string, number>;
}
