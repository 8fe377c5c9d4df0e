import { settings } from '../../../../config/settings';
import { VoterOutbox } from '../../outbox/voter_outbox';
import { Logger } from '../../../core/logger';
import {
  databaseFacility,
  ImportRefused,
  joinPath,
  type ByteFeed,
  type Database,
  type UnpackLimits,
} from '../../../platform/database';
import { persistenceFacility } from '../../../platform/persistence';
import { filesFacility } from '../../../platform/files';
import { HttpError, httpFacility } from '../../../platform/http';
import { showToast } from '../../../platform/toast';
import { zipFacility } from '../../../platform/zip';
import { DBCore } from '../core';
import { MIGRATIONS_TABLE } from '../definition/migrations/migration';
import { storedVersion } from '../functions/migrate';
import { checkRoll, clearDeliveredObjects, RollDamagedError, RollShapeError } from '../functions/roll_check';
import { VoterIndexDBFunctions } from '../functions/voter_index';
import { CANDIDATE_DIRECTORY, CANDIDATE_METADATA_FILE, CANDIDATE_PHOTO_FILE, PARTY_LOGO_FILE } from './candidate';

// The download service shares the voter service's logger name.
const log = Logger.named('VoterService');

const ROLL_FILE = 'db.sqlite';
const CANDIDATE_FILES = [CANDIDATE_PHOTO_FILE, PARTY_LOGO_FILE, CANDIDATE_METADATA_FILE];

export type DownloadProgress = (progress: number) => void;

/** A download that cannot be installed; the failure goes to the log like any other. */
export class UnusableArchive extends Error {
  override name = 'UnusableArchive';
}

/** Why a download or a size query failed, as the download row tells the volunteer. */
export enum DownloadFailure {
  /** The server has no archive for this code (404). */
  unknownCode = 'unknownCode',
  /** The server turned the credentials away (401, 403). */
  refused = 'refused',
  /** No answer, or the answer broke off. */
  offline = 'offline',
  /** The archive arrived but is broken or is not the data set. */
  damaged = 'damaged',
  /** Anything else: another status, a full disk. */
  failed = 'failed',
  /** The roll would not fit in the room the phone has left. */
  noRoom = 'noRoom',
}

/** A roll whose shape the app cannot use: downloading it again gives the same, so the campaign must send another. */
export class UnusableRoll {
  /** What is wrong with it, said of "it": "it has no booths table". */
  constructor(readonly reason: string) {}
}

/** Why a download ended without the data set in place. */
export type DownloadProblem = DownloadFailure | UnusableRoll;

export const downloadFailureText: Record<DownloadFailure, string> = {
  [DownloadFailure.unknownCode]: 'No data for this code',
  [DownloadFailure.refused]: 'The download server refused the credentials',
  [DownloadFailure.offline]: 'No connection — try again',
  [DownloadFailure.damaged]: 'The download was damaged — try again',
  [DownloadFailure.failed]: 'The download failed — try again',
  [DownloadFailure.noRoom]: 'Not enough room on the phone for this roll: free some space and try again',
};

/** The download row's text for a failed download. */
export function downloadProblemText(problem: DownloadProblem): string {
  if (problem instanceof UnusableRoll) return `This roll cannot be used: ${problem.reason}. Ask the campaign for a new one.`;
  return downloadFailureText[problem];
}

/** The roll would not fit in the room the phone has left. */
class NoRoom extends UnusableArchive {}

/** Bytes left free on the phone after an install, for everything else the app and the phone keep. */
const ROOM_MARGIN = 64 * 1024 * 1024;
/** A roll packs a few times over; one that unpacks to more than this many times its archive is refused. */
const MAX_UNPACK_RATIO = 50;

/** How large the roll may unpack: the room the browser says is left, less a margin, and 50 times the archive. */
async function unpackLimits(): Promise<UnpackLimits> {
  let maxSize = Number.MAX_SAFE_INTEGER;
  if (persistenceFacility.isSet()) {
    const { usage, quota } = await persistenceFacility
      .get()
      .estimate()
      .catch(() => ({ usage: null, quota: null }));
    if (usage !== null && quota !== null) maxSize = Math.max(0, quota - usage - ROOM_MARGIN);
  }
  return { maxSize, maxRatio: MAX_UNPACK_RATIO };
}

/** Refused for its shape; the log line keeps the archive's kind of failure. */
class RollRefused extends UnusableArchive {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

function httpFailure(e: unknown): DownloadFailure | null {
  if (!(e instanceof HttpError)) return null;
  if (e.kind === 'connection' || e.kind === 'receive') return DownloadFailure.offline;
  if (e.status === 404) return DownloadFailure.unknownCode;
  if (e.status === 401 || e.status === 403) return DownloadFailure.refused;
  return DownloadFailure.failed;
}

/** A failure while unpacking or installing: the archive's fault, unless the phone ran out of room. */
function installFailure(e: unknown): DownloadFailure {
  if (e instanceof Error && /quota|no space|ENOSPC/i.test(`${e.name} ${e.message}`)) return DownloadFailure.failed;
  return DownloadFailure.damaged;
}

/** What a size query found: the size in KB (none without a length header), or why it failed. */
export type SizeAnswer = { kb: number | null; failure: null } | { kb: null; failure: DownloadFailure };

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function authorization(): string {
  const { username, password } = settings().download;
  return 'Basic ' + base64(new TextEncoder().encode(`${username}:${password}`));
}

/** The code goes into the path as one segment, whatever characters it holds. */
function archiveUrl(code: string, suffix: string): string {
  return `${settings().download.baseUrl}/${encodeURIComponent(code)}${suffix}.zip`;
}

/**
 * Log text with the download code and the credentials blanked, in case a
 * failure quotes the URL or the request.
 */
function redact(text: string, code: string | null): string {
  const { username, password } = settings().download;
  const secrets = [code, code && encodeURIComponent(code), username, password, authorization().slice('Basic '.length)]
    .filter((s): s is string => !!s)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface DataSet {
  /** Name of its scratch directory and of the log lines. */
  key: 'main' | 'candidate';
  title: string;
  suffix: string;
  /** Whether `install` takes the archive's bytes as they arrive rather than once whole. */
  streams: boolean;
  /** Fetches the archive through `fetchArchive` and puts its files in place; returns the paths now in the target directory. */
  install(fetchArchive: ByteFeed, scratch: string): Promise<string[]>;
}

/**
 * The roll's bytes go from the response straight into the database's staged
 * import, inflated as they arrive: no archive file and no unpacked copy. The
 * new roll is checked and completed beside the old one, which stays in use if
 * it is refused. Only the roll leaves the archive: nothing in it may replace
 * the activity log beside it.
 */
async function installRoll(fetchArchive: ByteFeed): Promise<string[]> {
  const database = databaseFacility.get();
  const rollPath = await DBCore.voterDatabasePath();
  try {
    const limits = await unpackLimits();
    await database.importZippedDatabase(
      rollPath,
      ROLL_FILE,
      fetchArchive,
      async (staged) => {
        try {
          log.fine('roll unpacked; checking it');
          await checkRoll(staged);
          await clearDeliveredObjects(staged);
          log.fine('roll checked');
          await prepareVoterList(staged);
        } catch (e) {
          if (e instanceof RollShapeError) throw new RollRefused(e.reason, e.message);
          throw e instanceof RollDamagedError ? new UnusableArchive(e.message) : e;
        }
      },
      limits,
    );
  } catch (e) {
    if (!(e instanceof ImportRefused)) throw e;
    if (e.code === 'noRoom') throw new NoRoom(e.message);
    // "db.sqlite would unpack to …" is said of the roll as "it would unpack to …".
    if (e.code === 'tooLarge') throw new RollRefused(e.message.replace(/^\S+ /, 'it '), e.message);
    throw new UnusableArchive(e.message);
  }
  // Records waiting to be sent belonged to the replaced roll (the volunteer was warned).
  await VoterOutbox.clear();
  // The platform closes every connection on the replaced file; this context's cache lets go of it too.
  await DBCore.forgetVoterDatabase();
  const logPath = await DBCore.logDatabasePath();
  return (await database.databaseExists(logPath)) ? [rollPath, logPath] : [rollPath];
}

/**
 * The app's additions to a newly installed roll, every roll migration in turn
 * (the columns the app writes, the indexes its screens and the sync job need,
 * the search table), run before the roll is reported installed (the row says
 * "Preparing voter list…" meanwhile), on the staged copy, so a failure leaves
 * the old roll in use.
 */
async function prepareVoterList(roll: Database): Promise<void> {
  // A roll claiming to have had the migrations would skip what the app needs.
  if ((await storedVersion(roll)) !== 0) throw new RollShapeError(`it holds the app's own table ${MIGRATIONS_TABLE}`);
  const started = Date.now();
  const { searchTable } = await VoterIndexDBFunctions.prepareVoterList(roll);
  log.fine(`voter list prepared in ${Date.now() - started} ms${searchTable ? '' : ' (without the search table)'}`);
}

async function candidateDirectory(): Promise<string> {
  return joinPath(await filesFacility.get().supportDirectory(), CANDIDATE_DIRECTORY);
}

/** The candidate package is small: fetched into a file, unpacked beside it, then moved into place whole. */
async function installCandidate(fetchArchive: ByteFeed, scratch: string): Promise<string[]> {
  const files = filesFacility.get();
  const archive = joinPath(scratch, 'c.zip');
  const writer = await files.openWrite(archive);
  try {
    await fetchArchive((chunk) => writer.write(chunk));
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
  // Unpacked beside the archive; the data in use is touched only once the archive proved whole.
  const unpacked = joinPath(scratch, 'unpacked');
  const extracted = await zipFacility.get().extract(archive, unpacked);
  const missing = CANDIDATE_FILES.filter((name) => !extracted.some((f) => f.path === name));
  if (missing.length > 0) throw new UnusableArchive(`the archive lacks ${missing.join(', ')}`);
  const target = await candidateDirectory();
  // The old package steps aside first and comes back if the new one cannot move in.
  const previous = joinPath(scratch, 'previous');
  const hadPackage = await files.exists(target);
  if (hadPackage) await files.rename(target, previous);
  try {
    await files.rename(unpacked, target);
  } catch (e) {
    if (hadPackage) {
      await files.remove(target);
      await files.rename(previous, target);
    }
    throw e;
  }
  return (await files.list(target)).map((name) => joinPath(target, name));
}

const MAIN: DataSet = { key: 'main', title: 'Main Data', suffix: '', streams: true, install: installRoll };
const CANDIDATE: DataSet = {
  key: 'candidate',
  title: 'Candidate Info',
  suffix: 'C',
  streams: false,
  install: installCandidate,
};

/** A download under way: who hears its progress, what it last reported, and how it ends. */
interface Running {
  code: string;
  listeners: Set<DownloadProgress>;
  last: number | null;
  outcome: Promise<DownloadProblem | null>;
}

/** Data sets being downloaded in this context: one download of each at a time. */
const running = new Map<DataSet['key'], Running>();

/**
 * Starts the download, or joins the one of the same data set and code already
 * under way (a row made again while it runs), whose progress so far is reported
 * at once. Resolves with why it failed, or null once the data set is in place.
 */
function download(set: DataSet, code: string, onProgress: DownloadProgress): Promise<DownloadProblem | null> {
  const current = running.get(set.key);
  if (current) {
    if (current.code !== code) {
      log.fine(`Error: a download of ${set.title} for another code is already running`);
      return Promise.resolve(DownloadFailure.failed);
    }
    log.fine(`Download of ${set.title} is already running; following it`);
    current.listeners.add(onProgress);
    if (current.last !== null) onProgress(current.last);
    return current.outcome;
  }
  const entry: Running = { code, listeners: new Set([onProgress]), last: null, outcome: Promise.resolve(null) };
  const report = (p: number) => {
    entry.last = p;
    for (const listener of [...entry.listeners]) listener(p);
  };
  running.set(set.key, entry);
  entry.outcome = fetchAndInstall(set, code, report).finally(() => running.delete(set.key));
  return entry.outcome;
}

async function fetchAndInstall(set: DataSet, code: string, onProgress: DownloadProgress): Promise<DownloadProblem | null> {
  log.fine(`Download of ${set.title} starts`);
  const files = filesFacility.get();
  let scratch: string | null = null;
  // Until the archive's bytes reach the installer, a failure is the network's or the server's; after, the
  // archive's (the roll's bytes go to the installer as they arrive, the candidate package's once whole).
  let stage = 'fetch' as 'fetch' | 'install';
  try {
    // Each data set has its own scratch directory, so the two downloads can run at once.
    scratch = joinPath(await files.temporaryDirectory(), 'download', set.key);
    await files.remove(scratch);
    await files.mkdir(scratch);
    const fetchArchive: ByteFeed = async (sink) => {
      await httpFacility
        .get()
        .create()
        .download(archiveUrl(code, set.suffix), set.streams ? (chunk) => ((stage = 'install'), sink(chunk)) : sink, {
          headers: { authorization: authorization() },
          followRedirects: false,
          validateStatus: (status) => status === 200,
          // In this order the last piece gives exactly 0.98, never a rounding above it.
          onReceiveProgress: (received, total) => onProgress(0.98 * (received / total)),
        });
      stage = 'install';
    };
    const installed = await set.install(fetchArchive, scratch);
    log.fine(JSON.stringify(installed));
    onProgress(1.0);
    return null;
  } catch (e) {
    log.fine(redact(`Error: ${describe(e)}`, code));
    if (e instanceof RollRefused) return new UnusableRoll(e.reason);
    if (e instanceof NoRoom) return DownloadFailure.noRoom;
    // A ZipError from the database worker comes by name only.
    if (e instanceof Error && (e.name === 'ZipError' || e instanceof UnusableArchive)) return DownloadFailure.damaged;
    return httpFailure(e) ?? (stage === 'install' ? installFailure(e) : DownloadFailure.failed);
  } finally {
    if (scratch) await files.remove(scratch).catch(() => undefined);
  }
}

async function size(set: DataSet, code: string): Promise<SizeAnswer> {
  try {
    const response = await httpFacility
      .get()
      .create()
      .head(archiveUrl(code, set.suffix), { headers: { authorization: authorization() } });
    const header = response.headers.get('content-length');
    if (header === null) return { kb: null, failure: null };
    const first = (header.split(',')[0] ?? '').trim();
    if (!/^\d+$/.test(first)) throw new Error(`content-length ${JSON.stringify(first)} is not a number`);
    return { kb: Math.floor(Number(first) / 1024), failure: null };
  } catch (e) {
    log.fine('cannot get size');
    log.fine(redact(describe(e), code));
    return { kb: null, failure: httpFailure(e) ?? DownloadFailure.failed };
  }
}

/**
 * Fetches the roll database ("Main Data") and the candidate package ("Candidate
 * Info") from the download server and manages them on the phone. Nothing here
 * raises: failures go to the log (downloads, sizes, checks) or to a toast (clears),
 * and a download or size query also answers why it failed, for the row to say.
 */
export const LoadService = {
  /** Progress: fractions up to 0.98 while bytes arrive, then 1.0 once the roll is in place. */
  downloadMainDatabaseFromCloud(code: string, onProgress: DownloadProgress): Promise<DownloadProblem | null> {
    return download(MAIN, code, onProgress);
  },

  downloadCandidateInfoFromCloud(code: string, onProgress: DownloadProgress): Promise<DownloadProblem | null> {
    return download(CANDIDATE, code, onProgress);
  },

  /** Whether the roll database opens and answers a query. */
  async checkMainDatabase(_code?: string): Promise<boolean> {
    try {
      const db = await DBCore.getVoterDatabase();
      const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table';");
      log.fine(JSON.stringify(rows));
      return true;
    } catch (e) {
      log.fine('database error');
      log.fine(describe(e));
      return false;
    }
  },

  /** Whether the candidate package directory holds its three files. */
  async checkCandidateInfo(_code?: string): Promise<boolean> {
    try {
      const files = filesFacility.get();
      const dir = await candidateDirectory();
      if (!(await files.exists(dir))) return false;
      const names = (await files.list(dir)).map((p) => p.split('/').pop() ?? p);
      log.fine(JSON.stringify(names));
      return CANDIDATE_FILES.every((name) => names.includes(name));
    } catch (e) {
      log.fine(describe(e));
      return false;
    }
  },

  /** Size of the roll archive in whole KB, or null. */
  async sizeMainDatabase(code: string): Promise<number | null> {
    return (await size(MAIN, code)).kb;
  },

  async sizeCandidateInfo(code: string): Promise<number | null> {
    return (await size(CANDIDATE, code)).kb;
  },

  /** The roll archive's size, or why it cannot be had (an unknown code, refused credentials, no network). */
  askMainDatabaseSize(code: string): Promise<SizeAnswer> {
    return size(MAIN, code);
  },

  askCandidateInfoSize(code: string): Promise<SizeAnswer> {
    return size(CANDIDATE, code);
  },

  /** Deletes the roll and the log databases. */
  async clearMainDatabase(): Promise<void> {
    try {
      await DBCore.deleteVoterDatabase();
      await VoterOutbox.clear();
      await DBCore.deleteLogDatabase();
    } catch (e) {
      log.fine(describe(e));
      showToast('Error deleting data try again or contact admin.');
    }
  },

  async clearCandidateInfo(): Promise<void> {
    try {
      const files = filesFacility.get();
      const dir = await candidateDirectory();
      if (await files.exists(dir)) await files.remove(dir);
    } catch (e) {
      log.fine(describe(e));
      showToast('Error deleting candidate info try again or contact admin.');
    }
  },
};
