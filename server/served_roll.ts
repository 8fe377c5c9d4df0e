// The roll as the campaign knows it now: the base archive with the latest record the store
// holds for each voter applied, rebuilt when records have arrived, at most once a minute per code.
// Several server processes may share the served folder: what was built, and when, is read from
// the folder, and a lock file there lets one process at a time build a given roll.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { hostname } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { at } from '../src/core/extend/at';
import type { BuildSummary } from './served_roll_build';
import type { BuildReply, BuildRequest } from './served_roll_worker';
import type { RecordStore } from './store/contract';

export { zipFile, type BuildSummary } from './served_roll_build';

const ROLL_CODE = /^[A-Z0-9]{10}$/;
const PAGE = 2000;
export const REBUILD_INTERVAL_MS = 60_000;
/** A lock older than this is taken to be left by a build that never ended (a build takes seconds). */
const LOCK_STALE_MS = 30 * 60_000;
/** A process that found another one building looks again after this long at the least. */
const BUSY_RETRY_MS = 1000;

export interface ServedRollOptions {
  /** The base archives (`<CODE>.zip`), as prepared. */
  archiveDir: string;
  /** Where the built archives go. */
  servedDir: string;
  store: RecordStore;
  /** At most one build per code in this long; tests shorten it. */
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface ServedFile {
  handle: FileHandle;
  size: number;
}

interface Built {
  /** The base archive it was built from (size and time). */
  base: string;
  mark: string;
  /** When the build started (ms since the epoch); 0 in files from before it was kept. */
  at: number;
}

interface CodeState {
  lastBuild: number;
  running: boolean;
  again: boolean;
  timer: NodeJS.Timeout | null;
}

/** The build thread, loaded through tsx's hooks when the server runs from its TypeScript source. */
function startBuildThread(): Worker {
  const target = new URL(`./served_roll_worker${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url).href;
  if (target.endsWith('.js')) return new Worker(new URL(target));
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(target)}); })`, {
    eval: true,
  });
}

/** One build's thread: requests answered in turn. */
class BuildThread {
  private readonly worker = startBuildThread();
  private waiting: { resolve: (r: BuildReply) => void; reject: (e: Error) => void } | null = null;

  constructor() {
    this.worker.on('message', (reply: BuildReply) => {
      const w = this.waiting;
      this.waiting = null;
      w?.resolve(reply);
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', () => this.fail(new Error('the build thread ended')));
  }

  private fail(e: Error): void {
    const w = this.waiting;
    this.waiting = null;
    w?.reject(e);
  }

  async call(request: BuildRequest): Promise<BuildSummary | undefined> {
    const reply = await new Promise<BuildReply>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(request);
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.summary;
  }

  async end(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Whether the lock's holder is surely gone: its process ended on this machine, or it is very old. */
function staleLock(text: string): boolean {
  try {
    const lock = JSON.parse(text) as { pid?: number; host?: string; at?: number };
    if (typeof lock.at !== 'number' || Date.now() - lock.at > LOCK_STALE_MS) return true;
    if (lock.host !== hostname() || typeof lock.pid !== 'number') return false;
    try {
      process.kill(lock.pid, 0);
      return false;
    } catch (e) {
      return (e as { code?: string }).code === 'ESRCH';
    }
  } catch {
    // Half written by a process that was stopped between open and write.
    return true;
  }
}

/**
 * Takes the roll's build lock (a file made with O_EXCL), or returns null when another process
 * holds it. A lock left by a process that died is taken over; two processes doing that at the
 * same instant could both build, which costs a build and nothing more: each build goes to a
 * file of its own and only a whole one is renamed into place.
 */
async function takeLock(file: string): Promise<(() => Promise<void>) | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now() }));
      } finally {
        await handle.close();
      }
      return () => rm(file, { force: true });
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
    const held = await readFile(file, 'utf8').catch(() => null);
    if (held !== null && !staleLock(held)) return null;
    await rm(file, { force: true });
  }
  return null;
}

/**
 * Builds and hands out the served rolls. A build goes to a file of its own and replaces the
 * served one only when whole, so a download under way, or one that starts meanwhile, gets the
 * previous archive; a build that fails leaves it in place. The build itself runs on a worker
 * thread, so requests are answered at their usual pace meanwhile.
 */
export class ServedRolls {
  private readonly states = new Map<string, CodeState>();
  private readonly intervalMs: number;
  private readonly log: (line: string) => void;
  private closed = false;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: ServedRollOptions) {
    this.intervalMs = options.intervalMs ?? REBUILD_INTERVAL_MS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private servedFile(code: string): string {
    return path.join(this.options.servedDir, `${code}.zip`);
  }

  private state(code: string): CodeState {
    let s = this.states.get(code);
    if (!s) {
      s = { lastBuild: 0, running: false, again: false, timer: null };
      this.states.set(code, s);
    }
    return s;
  }

  /** What this or another process (or an earlier run) built, if its archive is there. */
  private async readBuilt(code: string): Promise<Built | null> {
    try {
      const text = await readFile(path.join(this.options.servedDir, `${code}.json`), 'utf8');
      const built = JSON.parse(text) as Partial<Built>;
      if (typeof built.base !== 'string' || typeof built.mark !== 'string') return null;
      if (!(await stat(this.servedFile(code)).catch(() => null))?.isFile()) return null;
      return { base: built.base, mark: built.mark, at: typeof built.at === 'number' ? built.at : 0 };
    } catch {
      return null;
    }
  }

  private async baseKey(code: string): Promise<string | null> {
    const info = await stat(path.join(this.options.archiveDir, `${code}.zip`)).catch(() => null);
    return info?.isFile() ? `${info.size}-${Math.trunc(info.mtimeMs)}` : null;
  }

  /**
   * The archive to send for `name` (a code, or a code and "C" for the candidate package), opened,
   * with its length; null when there is none. Asking for a roll also starts its rebuild when due.
   */
  async open(name: string): Promise<ServedFile | null> {
    const base = path.join(this.options.archiveDir, `${name}.zip`);
    let file = base;
    if (ROLL_CODE.test(name)) {
      const key = await this.baseKey(name);
      if (key === null) return null;
      if ((await this.readBuilt(name))?.base === key) file = this.servedFile(name);
      this.refresh(name);
    }
    // Opened first and measured through the handle: a build that replaces the file meanwhile
    // cannot make the length and the bytes disagree.
    const handle = await open(file, 'r').catch(() => null);
    if (!handle) return null;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a file');
      return { handle, size: info.size };
    } catch {
      await handle.close();
      return null;
    }
  }

  /** The roll codes of the base archives, looked up at most every few seconds. */
  private async codes(): Promise<string[]> {
    if (this.listed && Date.now() - this.listed.at < 5000) return this.listed.codes;
    const names = await readdir(this.options.archiveDir).catch(() => [] as string[]);
    const codes = names
      .filter((n) => n.endsWith('.zip'))
      .map((n) => n.slice(0, -4))
      .filter((c) => ROLL_CODE.test(c));
    this.listed = { at: Date.now(), codes };
    return codes;
  }

  private listed: { at: number; codes: string[] } | null = null;

  /** At the server's start: a roll whose records changed while it was down is built again. */
  start(): void {
    void this.codes().then((codes) => codes.forEach((c) => this.refresh(c)));
  }

  /** Records arrived under assembly `ac`: the rolls of that assembly are rebuilt when due. */
  recordsArrived(ac: string): void {
    void this.codes().then((codes) => codes.filter((c) => c.substring(5, 8) === ac).forEach((c) => this.refresh(c)));
  }

  /** Starts a check (and a build, when records or the base changed); never waits for it. */
  refresh(code: string): void {
    if (this.closed) return;
    const s = this.state(code);
    if (s.running) {
      s.again = true;
      return;
    }
    s.running = true;
    const work = this.check(code, s).finally(() => {
      s.running = false;
      this.running.delete(work);
      if (s.again) {
        s.again = false;
        this.refresh(code);
      }
    });
    this.running.add(work);
  }

  /** Resolves once no check or build is under way (tests). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private later(code: string, s: CodeState, wait: number): void {
    if (s.timer || this.closed) return;
    s.timer = setTimeout(() => {
      s.timer = null;
      this.refresh(code);
    }, wait);
    s.timer.unref();
  }

  /** Whether `built` is the roll of this base with these records. */
  private static current(built: Built | null, base: string, mark: string): boolean {
    return built ? built.base === base && built.mark === mark : mark === '0:0';
  }

  private async check(code: string, s: CodeState): Promise<void> {
    const built = await this.readBuilt(code);
    // The interval holds across processes: another one's build counts as this one's. Within it,
    // the store is not even asked (counting its records costs more than the batch that arrived).
    const wait = Math.max(s.lastBuild, built?.at ?? 0) + this.intervalMs - Date.now();
    if (wait > 0) {
      this.later(code, s, wait);
      return;
    }
    let mark: string;
    let base: string | null;
    try {
      base = await this.baseKey(code);
      if (base === null) return;
      mark = await this.options.store.recordsMark();
    } catch (e) {
      this.log(`Served roll ${code} not rebuilt: the store cannot be read (${(e as Error).message}); the last one stays`);
      this.later(code, s, this.intervalMs);
      return;
    }
    if (ServedRolls.current(built, base, mark)) return;
    mkdirSync(this.options.servedDir, { recursive: true });
    const unlock = await takeLock(path.join(this.options.servedDir, `${code}.lock`)).catch((e: Error) => {
      this.log(`Served roll ${code} not rebuilt: its lock cannot be taken (${e.message}); the last one stays`);
      return null;
    });
    if (!unlock) {
      // Another process is building it: look again once that build is likely done.
      this.later(code, s, Math.max(this.intervalMs, BUSY_RETRY_MS));
      return;
    }
    try {
      // Another process may have finished a build between the look above and the lock.
      const now = await this.readBuilt(code);
      if (ServedRolls.current(now, base, mark) || (now && now.at + this.intervalMs > Date.now())) {
        if (!ServedRolls.current(now, base, mark)) this.later(code, s, this.intervalMs);
        return;
      }
      s.lastBuild = Date.now();
      const started = Date.now();
      try {
        const summary = await this.build(code, base, mark, s.lastBuild);
        const left = summary.unknownEpic + summary.wrongValue;
        this.log(
          `Served roll ${code} rebuilt in ${Date.now() - started} ms: ${summary.applied} records applied` +
            (left > 0
              ? `, ${left} left as the base roll has them (${summary.unknownEpic} unknown EPIC, ${summary.wrongValue} wrong value)`
              : ''),
        );
      } catch (e) {
        this.log(`Served roll ${code} not rebuilt: ${(e as Error).message}; the last one stays`);
        this.later(code, s, this.intervalMs);
      }
    } finally {
      await unlock();
    }
  }

  private async build(code: string, base: string, mark: string, startedAt: number): Promise<BuildSummary> {
    const dir = this.options.servedDir;
    const part = path.join(dir, `${code}.${process.pid}.${randomBytes(4).toString('hex')}.part`);
    const thread = new BuildThread();
    try {
      const ac = code.substring(5, 8);
      await thread.call({ op: 'open', archive: path.join(this.options.archiveDir, `${code}.zip`), file: `${part}.sqlite`, ac });
      // The store is read here, a page at a time; the thread writes each page into the roll.
      for (let after: string | null = null; ;) {
        const page = await this.options.store.latestRecordsAfter(after, PAGE);
        if (page.length === 0) break;
        await thread.call({ op: 'add', rows: page.filter((r) => r.ac === ac) });
        after = at(page, page.length - 1).epic;
        if (page.length < PAGE) break;
      }
      const summary = (await thread.call({ op: 'finish', zip: `${part}.zip` }))!;
      await rename(`${part}.zip`, this.servedFile(code));
      // Written whole and renamed, so a process reading it never sees half of it.
      const built: Built = { base, mark, at: startedAt };
      await writeFile(`${part}.json`, JSON.stringify(built));
      await rename(`${part}.json`, path.join(dir, `${code}.json`));
      return summary;
    } finally {
      await thread.end();
      await Promise.all(['.sqlite', '.sqlite-journal', '.zip', '.json'].map((end) => rm(`${part}${end}`, { force: true })));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const s of this.states.values()) if (s.timer) clearTimeout(s.timer);
    await this.settled();
  }
}
