// The store's schema as text, for the committed snapshots that the schema guard compares.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** Every table, index and view as SQLite keeps its definition. */
export function sqliteSchema(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // Indexes that SQLite makes itself, such as the one behind a TEXT primary key, have a null
    // `sql` and are left out. Sorting by type and name keeps the text independent of the order in
    // which migrations create things.
    const rows = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as { type: string; name: string; sql: string }[];
    return rows.map((r) => `-- ${r.type} ${r.name}\n${r.sql};\n`).join('\n');
  } finally {
    db.close();
  }
}

/** Columns, constraints, indexes and views of the public schema, as the catalogue states them. */
export async function postgresSchema(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const out: string[] = [];
    // information_schema.columns lists view columns as well; the EXISTS keeps base tables only,
    // since views are printed at the end. Ordering by ordinal_position makes column order part of
    // the snapshot.
    const columns = await client.query<Record<string, string | null>>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
       FROM information_schema.columns c
       WHERE table_schema = 'public' AND EXISTS (SELECT 1 FROM information_schema.tables t
         WHERE t.table_schema = 'public' AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE')
       ORDER BY table_name, ordinal_position`,
    );
    let table = '';
    for (const c of columns.rows) {
      // One heading per table relies on the query's sorting by table_name, which keeps a table's
      // columns together.
      if (c.table_name !== table) {
        table = c.table_name ?? '';
        out.push(`-- table ${table}`);
      }
      // Empty parts are dropped before joining: volunteers.active gives "active integer NOT NULL
      // DEFAULT 1", while a nullable column without a default, such as last_seen, gives just
      // "last_seen text".
      const extra = [
        c.is_nullable === 'NO' ? 'NOT NULL' : '',
        c.column_default !== null ? `DEFAULT ${c.column_default}` : '',
        c.is_identity === 'YES' ? `GENERATED ${c.identity_generation} AS IDENTITY` : '',
      ].filter(Boolean);
      out.push(`  ${c.column_name} ${c.data_type}${extra.length ? ' ' + extra.join(' ') : ''}`);
    }
    const constraints = await client.query<{ table: string; name: string; definition: string }>(
      `SELECT conrelid::regclass::text AS table, conname AS name, pg_get_constraintdef(oid) AS definition
       FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`,
    );
    out.push('', ...constraints.rows.map((r) => `constraint ${r.table}.${r.name}: ${r.definition}`));
    // Includes the indexes behind primary keys, so each of those keys shows up both here and among
    // the constraints.
    const indexes = await client.query<{ indexdef: string }>(
      "SELECT indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY tablename, indexname",
    );
    out.push('', ...indexes.rows.map((r) => `${r.indexdef};`));
    const views = await client.query<{ viewname: string; definition: string }>(
      "SELECT viewname, definition FROM pg_views WHERE schemaname = 'public' ORDER BY viewname",
    );
    // PostgreSQL returns the definition with "r.*" already expanded to the columns the view was
    // made with, so a column added without recreating latest_records is visibly absent here.
    for (const v of views.rows) out.push('', `-- view ${v.viewname}`, v.definition.trim());
    return out.join('\n') + '\n';
  } finally {
    // Ends the session even when a query fails: PostgreSQL refuses a plain DROP DATABASE while a
    // session is still connected, and the schema test drops its database right after this.
    await client.end();
  }
}
