// The PostgreSQL cluster npm test starts (FIELDMARK_TEST_POSTGRES), one fresh database per use.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const admin = process.env.FIELDMARK_TEST_POSTGRES;

/**
 * Whether PostgreSQL tests can run. Without a cluster they are skipped with a note, except
 * in CI, where a missing cluster is a failure and not a quiet skip.
 */
export const postgresAvailable = Boolean(admin);
if (!admin) {
  if (process.env.CI)
    throw new Error('FIELDMARK_TEST_POSTGRES is not set: CI must run the PostgreSQL store tests (npm test starts a cluster)');
  console.warn('FIELDMARK_TEST_POSTGRES is not set: PostgreSQL store tests skipped (npm test starts a cluster).');
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates an empty database and gives its address, and a function that drops it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!admin) throw new Error('no PostgreSQL cluster');
  const name = `fieldmark_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
