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
  /** The download code of the roll the record was made on; "" when the server could not tell. */
  code: string;
  receivedAt: string;
};

export type StoredUsage = UsageDataJson & { reportId: number; receivedAt: string };

export interface VolunteerSummary {
  mobile: string;
  /** From the latest usage report ("ag_name"); "" until one came. */
  name: string;
  /** The assembly number the volunteer last reported under. */
  assembly: string;
  /** The download code of the roll the volunteer works on, from their latest batch; "" until known. */
  code: string;
  active: boolean;
  /** Switched on and still answered "1" (see SWITCH_ON_WINDOW_MS). */
  announcing: boolean;
  lastSeen: string | null;
  /** When the latest usage report came. */
  lastReport: string | null;
  recordsSent: number;
  usage: Record<string, number>;
}

/** Which latest records (one per download code and voter) a query takes; every field given must match. */
export interface RecordFilter {
  /** Records made on the roll of this download code. */
  code?: string;
  /** These EPIC numbers (a name search resolved against the roll); with epicPrefix, either matches. */
  epics?: readonly string[];
  /** EPIC numbers that start with this text, case-insensitive. */
  epicPrefix?: string;
  booth?: string;
  volunteer?: string;
  /** The status code ("rg") as sent. */
  status?: string;
  /** Received at or after this ISO time. */
  receivedFrom?: string;
  /** Received before this ISO time. */
  receivedBefore?: string;
  hasMobile?: boolean;
  hasPosition?: boolean;
}

export interface LatestQuery extends RecordFilter {
  /** Keyset paging: the rows after this one, in (code, EPIC) order. */
  after?: { code: string; epic: string };
  limit?: number;
  /** False: no count (an export, page after page); `total` is then 0. */
  count?: boolean;
}

/** Counting stops here: past it a page says "more than". */
export const COUNT_LIMIT = 10_000;

export interface LatestPage {
  /** The rows matching, counted up to COUNT_LIMIT. */
  total: number;
  /** False when there are more than COUNT_LIMIT. */
  totalExact: boolean;
  rows: StoredRecord[];
}

export interface VolunteerQuery {
  /** Volunteers on this code's roll, and those not yet tied to a roll in `assembly`. */
  code?: string;
  assembly?: string;
  /** Part of the name or the mobile number. */
  text?: string;
  active?: boolean;
  /** Keyset paging by mobile number. */
  after?: string;
  limit?: number;
}

/** Located houses of one roll, gathered into cells of a grid (the map's clusters). */
export interface MapQuery {
  code: string;
  cellDegrees: number;
  south: number;
  north: number;
  west: number;
  east: number;
}

export interface MapCell {
  count: number;
  /** The cell's houses' mean position. */
  lat: number;
  long: number;
  /** South, west, north, east of the cell's houses. */
  bounds: [number, number, number, number];
  /** The voter, when the cell holds one record. */
  epic: string | null;
  /** The status code when every record of the cell has the same one. */
  status: string | null;
  /** The booth when every record of the cell is in the same one. */
  booth: string | null;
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
  acceptVoters(body: VoterSyncDataJson, now?: Date, code?: string): Promise<VoterReply>;
  /** `code` (when known) ties the volunteer to a roll; "" leaves what their batches said. */
  acceptUsage(body: UsageDataJson, now?: Date, code?: string): Promise<void>;
  /** Off: voter requests get "0". On: "1" for the switch-on window, then "OK". */
  setVolunteerActive(mobile: string, active: boolean, now?: Date): Promise<void>;
  /** By mobile number. */
  volunteers(query?: VolunteerQuery): Promise<VolunteerSummary[]>;
  /** Every arrival, in the order it came. */
  records(): Promise<StoredRecord[]>;
  /** The latest arrival per download code and voter (EPIC), by code and EPIC number. */
  latestRecords(query?: LatestQuery): Promise<LatestPage>;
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
  /** Voters with a record, per booth ("pn" of their latest record), of one code's roll or of all. */
  coverage(code?: string): Promise<BoothCount[]>;
  mapCells(query: MapQuery): Promise<MapCell[]>;
  /**
   * Records and volunteers kept before the server knew codes ("" for code) that were sent under
   * assembly `ac` are taken to be `code`'s (the one served roll of that assembly). A record of a
   * voter that `code` already has a later one of stays in the history only. Returns the records moved.
   */
  adoptUncoded(code: string, ac: string): Promise<number>;
  /**
   * An operator session logged out before its expiry (ms since the epoch): refused by every
   * server process on this store from now on. Sessions past their expiry are forgotten.
   */
  endSession(nonce: string, expiresAt: number, now: number): Promise<void>;
  sessionEnded(nonce: string): Promise<boolean>;
  /** Failed password checks so far per throttle key (an address, a user name); keys without any are left out. */
  loginFailures(keys: readonly string[]): Promise<LoginFailures[]>;
  /**
   * One more failure for each key at `now`; a key whose last failure is older than `forgetBefore`
   * counts from one again.
   */
  addLoginFailure(keys: readonly string[], now: number, forgetBefore: number): Promise<void>;
  /** A check came out right: its keys start afresh. */
  clearLoginFailures(keys: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export interface LoginFailures {
  key: string;
  failures: number;
  /** ms since the epoch. */
  lastFailure: number;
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
