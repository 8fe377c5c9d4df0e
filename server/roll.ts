// What the server hands out: the roll archives in the data folder, read for the operator page.
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export interface BoothTotal {
  booth: string;
  name: string;
  voters: number;
}

interface OpenRoll {
  key: string;
  db: BetterSqlite3.Database;
}

const ROLL_ARCHIVE = /^[A-Z0-9]{10}\.zip$/;

/**
 * The voters of every roll archive under `sdi/` (the candidate packages aside). Each archive is
 * unpacked once into a cache folder and read from there; a replaced archive is unpacked again.
 */
export class RollIndex {
  private open: OpenRoll[] = [];

  constructor(
    private readonly archiveDir: string,
    private readonly cacheDir: string,
  ) {}

  private rolls(): BetterSqlite3.Database[] {
    const names = existsSync(this.archiveDir)
      ? readdirSync(this.archiveDir)
          .filter((n) => ROLL_ARCHIVE.test(n))
          .sort()
      : [];
    const wanted = names.map((name) => {
      const info = statSync(path.join(this.archiveDir, name));
      return { name, key: `${path.basename(name, '.zip')}-${info.size}-${Math.trunc(info.mtimeMs)}` };
    });
    const keep = new Set(wanted.map((w) => w.key));
    for (const r of this.open) if (!keep.has(r.key)) r.db.close();
    const next: OpenRoll[] = [];
    for (const w of wanted) {
      const ready = this.open.find((r) => r.key === w.key);
      if (ready) next.push(ready);
      else {
        const db = this.unpack(w.name, w.key);
        if (db) next.push({ key: w.key, db });
      }
    }
    this.open = next;
    return next.map((r) => r.db);
  }

  private unpack(name: string, key: string): BetterSqlite3.Database | null {
    mkdirSync(this.cacheDir, { recursive: true });
    const file = path.join(this.cacheDir, `${key}.sqlite`);
    if (!existsSync(file)) {
      let bytes: Uint8Array | undefined;
      try {
        bytes = unzipSync(readFileSync(path.join(this.archiveDir, name)), { filter: (f) => f.name === 'db.sqlite' })['db.sqlite'];
      } catch (e) {
        console.error(`Roll archive ${name} cannot be read:`, (e as Error).message);
        return null;
      }
      if (!bytes) return null;
      for (const old of readdirSync(this.cacheDir))
        if (old.startsWith(`${path.basename(name, '.zip')}-`)) rmSync(path.join(this.cacheDir, old), { force: true });
      writeFileSync(`${file}.part`, bytes);
      try {
        // The cached copy is the server's own: an index makes the operator page's look-ups by EPIC quick.
        const db = new BetterSqlite3(`${file}.part`);
        db.exec('CREATE INDEX IF NOT EXISTS operator_epic ON voters (epicid)');
        db.close();
      } catch (e) {
        console.error(`Roll archive ${name} holds no readable roll:`, (e as Error).message);
        rmSync(`${file}.part`, { force: true });
        return null;
      }
      renameSync(`${file}.part`, file);
    }
    try {
      return new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    } catch (e) {
      console.error(`Roll ${name} cannot be opened:`, (e as Error).message);
      return null;
    }
  }

  /**
   * Runs `read` on each roll; a roll of the wrong shape (no voters table, say) is left out and
   * named once in the log, so one bad archive does not blank the operator page.
   */
  private each<T>(read: (db: BetterSqlite3.Database) => T): T[] {
    const out: T[] = [];
    for (const [i, db] of this.rolls().entries()) {
      try {
        out.push(read(db));
      } catch (e) {
        const key = this.open[i]?.key ?? '?';
        if (!this.refused.has(key)) console.error(`Roll ${key} left out of the operator page:`, (e as Error).message);
        this.refused.add(key);
      }
    }
    return out;
  }

  private readonly refused = new Set<string>();

  /** Voters in the roll per booth, with the booth's name where the booths table has it. */
  boothTotals(): BoothTotal[] {
    const totals = new Map<string, BoothTotal>();
    const perRoll = this.each((db) => {
      let names = new Map<string, string>();
      try {
        const booths = db.prepare('SELECT CAST(ID AS INTEGER) AS no, booth FROM booths').all() as {
          no: number;
          booth: string | null;
        }[];
        names = new Map(booths.map((b) => [String(b.no), b.booth ?? '']));
      } catch {
        // A roll without a booths table still counts its voters.
      }
      const rows = db.prepare('SELECT CAST(boothno AS INTEGER) AS no, COUNT(*) AS n FROM voters GROUP BY 1').all() as {
        no: number;
        n: number;
      }[];
      return { names, rows };
    });
    for (const { names, rows } of perRoll) {
      for (const r of rows) {
        const booth = String(r.no);
        const t = totals.get(booth) ?? { booth, name: names.get(booth) ?? '', voters: 0 };
        t.voters += r.n;
        totals.set(booth, t);
      }
    }
    return [...totals.values()].sort((a, b) => Number(a.booth) - Number(b.booth));
  }

  /** EPIC numbers of voters whose name holds `text` (any case), at most `limit`. */
  epicsNamed(text: string, limit: number): string[] {
    const pattern = `%${text.toUpperCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const found = this.each(
      (db) =>
        db
          .prepare("SELECT epicid FROM voters WHERE UPPER(name) LIKE ? ESCAPE '\\' AND epicid IS NOT NULL LIMIT ?")
          .all(pattern, limit) as { epicid: string }[],
    );
    return found
      .flat()
      .slice(0, limit)
      .map((r) => String(r.epicid));
  }

  /** The roll's name for each of these EPIC numbers that it holds. */
  namesOf(epics: readonly string[]): Map<string, string> {
    const names = new Map<string, string>();
    if (epics.length === 0) return names;
    const found = this.each(
      (db) =>
        db.prepare(`SELECT epicid, name FROM voters WHERE epicid IN (${epics.map(() => '?').join(', ')})`).all(...epics) as {
          epicid: string;
          name: string | null;
        }[],
    );
    for (const r of found.flat()) if (!names.has(r.epicid)) names.set(r.epicid, r.name ?? '');
    return names;
  }

  close(): void {
    for (const r of this.open) r.db.close();
    this.open = [];
  }
}
