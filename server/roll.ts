// What the server hands out: the roll archives in the data folder, read for the operator page.
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { CandidateDetails } from '../src/core/entity/candidate';

export interface BoothTotal {
  booth: string;
  name: string;
  voters: number;
}

interface OpenRoll {
  code: string;
  key: string;
  db: BetterSqlite3.Database;
}

export interface RollSummary {
  code: string;
  voters: number;
  booths: number;
  /** The constituency as the candidate package names it (what the slip prints), when there is one. */
  assembly: { number: number; name: string } | null;
}

/** The constituency as the slip prints it ("158 - Gandhi Nagar"), or the code's assembly number. */
export function constituencyText(roll: RollIndex, code: string): string {
  const assembly = roll.summaries().find((r) => r.code === code)?.assembly;
  return assembly ? `${assembly.number} - ${assembly.name}` : assemblyOfCode(code);
}

/** Characters 6 to 8 of a download code: the assembly number a phone sends as "ac". */
export const assemblyOfCode = (code: string) => code.substring(5, 8);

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

  private rolls(): OpenRoll[] {
    const names = existsSync(this.archiveDir)
      ? readdirSync(this.archiveDir)
          .filter((n) => ROLL_ARCHIVE.test(n))
          .sort()
      : [];
    const wanted = names.map((name) => {
      const info = statSync(path.join(this.archiveDir, name));
      const code = path.basename(name, '.zip');
      return { name, code, key: `${code}-${info.size}-${Math.trunc(info.mtimeMs)}` };
    });
    const keep = new Set(wanted.map((w) => w.key));
    for (const r of this.open) if (!keep.has(r.key)) r.db.close();
    const next: OpenRoll[] = [];
    for (const w of wanted) {
      const ready = this.open.find((r) => r.key === w.key);
      if (ready) next.push(ready);
      else {
        const db = this.unpack(w.name, w.key);
        if (db) next.push({ code: w.code, key: w.key, db });
      }
    }
    this.open = next;
    return next;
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
      // Copies of this roll's earlier archives go; another process unpacking this one meanwhile
      // writes a part of its own, and whichever renames last puts the same bytes in place.
      for (const old of readdirSync(this.cacheDir))
        if (old.startsWith(`${path.basename(name, '.zip')}-`) && !old.startsWith(`${key}.`))
          rmSync(path.join(this.cacheDir, old), { force: true });
      const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
      writeFileSync(part, bytes);
      try {
        // The cached copy is the server's own: an index makes the operator page's look-ups by EPIC quick.
        const db = new BetterSqlite3(part);
        db.exec('CREATE INDEX IF NOT EXISTS operator_epic ON voters (epicid)');
        db.close();
      } catch (e) {
        console.error(`Roll archive ${name} holds no readable roll:`, (e as Error).message);
        rmSync(part, { force: true });
        return null;
      }
      renameSync(part, file);
    }
    try {
      return new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    } catch (e) {
      console.error(`Roll ${name} cannot be opened:`, (e as Error).message);
      return null;
    }
  }

  /**
   * Runs `read` on each roll (or on the one of `code`); a roll of the wrong shape (no voters
   * table, say) is left out and named once in the log, so one bad archive does not blank the page.
   */
  private each<T>(read: (db: BetterSqlite3.Database, code: string) => T, code?: string): T[] {
    const out: T[] = [];
    for (const r of this.rolls()) {
      if (code !== undefined && r.code !== code) continue;
      try {
        out.push(read(r.db, r.code));
      } catch (e) {
        if (!this.refused.has(r.key)) console.error(`Roll ${r.key} left out of the operator page:`, (e as Error).message);
        this.refused.add(r.key);
      }
    }
    return out;
  }

  private readonly refused = new Set<string>();
  private readonly counted = new Map<string, { key: string; summary: RollSummary }>();
  private readonly booths = new Map<
    string,
    { key: string; totals: { names: Map<string, string>; rows: { no: number; n: number }[] } }
  >();
  private readonly assemblies = new Map<string, { key: string; assembly: RollSummary['assembly'] }>();

  /** The constituency of `code` from its candidate package ("parlon.json"), read once per version of the file. */
  private assembly(code: string): RollSummary['assembly'] {
    const file = path.join(this.archiveDir, `${code}C.zip`);
    if (!existsSync(file)) return null;
    const info = statSync(file);
    const key = `${info.size}-${info.mtimeMs}`;
    const known = this.assemblies.get(code);
    if (known?.key === key) return known.assembly;
    let assembly: RollSummary['assembly'] = null;
    try {
      const bytes = unzipSync(readFileSync(file), { filter: (f) => f.name === 'parlon.json' })['parlon.json'];
      const details = bytes ? CandidateDetails.fromJson(JSON.parse(new TextDecoder().decode(bytes))) : null;
      if (details) assembly = { number: details.constituency.number, name: details.constituency.name };
    } catch (e) {
      console.error(`Candidate package ${code}C.zip cannot be read:`, (e as Error).message);
    }
    this.assemblies.set(code, { key, assembly });
    return assembly;
  }

  /** Every roll served, by code, with its size and constituency. */
  summaries(): RollSummary[] {
    return this.each((db, code) => {
      const key = this.open.find((r) => r.code === code)?.key ?? '';
      const known = this.counted.get(code);
      if (known?.key === key) return { ...known.summary, assembly: this.assembly(code) };
      const row = db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT CAST(boothno AS INTEGER)) AS b FROM voters').get() as {
        n: number;
        b: number;
      };
      const summary = { code, voters: row.n, booths: row.b, assembly: this.assembly(code) };
      this.counted.set(code, { key, summary });
      return summary;
    });
  }

  /**
   * The code of the roll a batch was made on. The phone names only the assembly ("ac", part
   * of the code); when several rolls share it, the one holding the batch's voters is taken.
   * "" when no roll fits or the choice stays open.
   */
  codeFor(ac: string, epics: readonly string[]): string {
    const rolls = this.rolls();
    let candidates = rolls.filter((r) => assemblyOfCode(r.code) === ac);
    if (candidates.length === 1) return candidates[0]!.code;
    if (epics.length === 0) return '';
    if (candidates.length === 0) candidates = rolls;
    const sample = epics.slice(0, 20);
    let best = '';
    let bestHits = 0;
    for (const r of candidates) {
      let hits = 0;
      try {
        const statement = r.db.prepare('SELECT 1 FROM voters WHERE epicid = ? LIMIT 1');
        for (const epic of sample) if (statement.get(epic)) hits++;
      } catch {
        continue;
      }
      if (hits > bestHits) [best, bestHits] = [r.code, hits];
    }
    return best;
  }

  /** Each served code that is the only one of its assembly, with that assembly. */
  soleCodesOfAssemblies(): { code: string; ac: string }[] {
    const codes = this.rolls().map((r) => r.code);
    return codes
      .filter((c) => codes.filter((d) => assemblyOfCode(d) === assemblyOfCode(c)).length === 1)
      .map((code) => ({ code, ac: assemblyOfCode(code) }));
  }

  /** Voters in the roll of `code` per booth, with the booth's name where the booths table has it. */
  boothTotals(code?: string): BoothTotal[] {
    const totals = new Map<string, BoothTotal>();
    const perRoll = this.each((db, rollCode) => {
      // A roll does not change under its key: its booths are counted once.
      const key = this.open.find((r) => r.code === rollCode)?.key ?? '';
      const known = this.booths.get(rollCode);
      if (known?.key === key) return known.totals;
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
      const totals = { names, rows };
      this.booths.set(rollCode, { key, totals });
      return totals;
    }, code);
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
  epicsNamed(text: string, limit: number, code?: string): string[] {
    const pattern = `%${text.toUpperCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const found = this.each(
      (db) =>
        db
          .prepare("SELECT epicid FROM voters WHERE UPPER(name) LIKE ? ESCAPE '\\' AND epicid IS NOT NULL LIMIT ?")
          .all(pattern, limit) as { epicid: string }[],
      code,
    );
    return found
      .flat()
      .slice(0, limit)
      .map((r) => String(r.epicid));
  }

  /** The roll's name for each of these EPIC numbers that it holds. */
  namesOf(epics: readonly string[], code?: string): Map<string, string> {
    const names = new Map<string, string>();
    if (epics.length === 0) return names;
    const found = this.each(
      (db) =>
        db.prepare(`SELECT epicid, name FROM voters WHERE epicid IN (${epics.map(() => '?').join(', ')})`).all(...epics) as {
          epicid: string;
          name: string | null;
        }[],
      code,
    );
    for (const r of found.flat()) if (!names.has(r.epicid)) names.set(r.epicid, r.name ?? '');
    return names;
  }

  close(): void {
    for (const r of this.open) r.db.close();
    this.open = [];
  }
}
