import { Logger } from '../../../core/logger';
import { MigrationError, migrationFailed, SchemaTooNewError } from '../../../core/migration';
import type { Database, Statement } from '../../../platform/database';
import { MIGRATIONS_TABLE, type Migration, type MigrationStep } from '../definition/migrations/migration';

const log = Logger.named('Migrations');

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

const recordTable: Statement = {
  sql: `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`,
};

/** The highest version recorded in the file; 0 when the file has no record yet. */
export async function storedVersion(db: Database): Promise<number> {
  const [table] = await db.rawQuery("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [MIGRATIONS_TABLE]);
  if (!table) return 0;
  const [row] = await db.rawQuery(`SELECT max(version) AS version FROM ${MIGRATIONS_TABLE}`);
  return Number(row?.version ?? 0);
}

async function hasTable(db: Database, name: string): Promise<boolean> {
  return (await db.rawQuery("SELECT 1 AS found FROM sqlite_master WHERE name = ? AND type = 'table'", [name])).length > 0;
}

async function hasColumn(db: Database, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.some((r) => String(r.name).toLowerCase() === column.toLowerCase());
}

/**
 * The statements a step comes to on this file, looked at before its
 * transaction. Another connection changing the file in between is caught by
 * the version record: its insert fails and the transaction rolls back.
 */
async function plan(db: Database, steps: readonly MigrationStep[], withOptional: boolean): Promise<Statement[]> {
  const out: Statement[] = [];
  for (const step of steps) {
    if ('sql' in step) {
      out.push({ sql: step.sql });
    } else if ('addColumn' in step) {
      const { table, column, declaration } = step.addColumn;
      if (!(await hasColumn(db, table, column))) {
        out.push({ sql: `ALTER TABLE ${quote(table)} ADD COLUMN ${quote(column)} ${declaration}` });
      }
    } else {
      if (step.optional && !withOptional) continue;
      if (step.onlyIf && (await hasTable(db, step.onlyIf.table)) !== step.onlyIf.exists) continue;
      out.push(...(await plan(db, step.group, withOptional)));
    }
  }
  return out;
}

const hasOptional = (steps: readonly MigrationStep[]): boolean =>
  steps.some((s) => 'group' in s && (s.optional !== undefined || hasOptional(s.group)));

/** The list must run 1, 2, 3…: a gap or a repeat is a fault in the code, not in the file. */
export function checkMigrationList(schema: string, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`${schema}: migration ${i + 1} is numbered ${m.version}`);
  });
}

/**
 * Brings the file up to the last migration of `migrations`: each one not yet
 * recorded runs in its own transaction together with its record, so a failure
 * leaves the file as the previous migration left it, and the next open tries
 * again. A file recorded past the list is refused untouched.
 *
 * A file made before the record existed carries the additions of migration 1
 * already; migration 1 is written to find them in place and only records them.
 *
 * Returns the version the file was at and the one it is at now.
 */
export async function migrate(
  db: Database,
  schema: string,
  migrations: readonly Migration[],
): Promise<{ from: number; to: number }> {
  checkMigrationList(schema, migrations);
  const latest = migrations.length;
  const from = await storedVersion(db);
  if (from > latest) throw migrationFailed(new SchemaTooNewError(schema, from, latest));
  for (const m of migrations.slice(from)) {
    let withOptional = true;
    for (;;) {
      try {
        const record: Statement = {
          sql: `INSERT INTO ${MIGRATIONS_TABLE} (version, applied_at) VALUES (?, ?)`,
          args: [m.version, new Date().toISOString()],
        };
        // The record comes first: a connection that lost the race fails here, before any change.
        await db.transaction([recordTable, record, ...(await plan(db, m.steps, withOptional))]);
        log.info(`${schema}: migration ${m.version} applied${withOptional ? '' : ' without its optional part'}`);
        break;
      } catch (e) {
        if ((await storedVersion(db).catch(() => 0)) >= m.version) break;
        if (withOptional && hasOptional(m.steps)) {
          log.info(`${schema}: migration ${m.version} tried again without its optional part: ${String(e)}`);
          withOptional = false;
          continue;
        }
        throw migrationFailed(new MigrationError(schema, m.version, e));
      }
    }
  }
  return { from, to: latest };
}

export { MigrationError, SchemaTooNewError };
