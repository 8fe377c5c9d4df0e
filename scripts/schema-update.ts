// npm run schema:update: after adding a migration (server store or phone), records its checksum and rewrites
// the schema snapshots (SQLite and, on a throwaway cluster, PostgreSQL; the phone's roll and log) for the
// schema guards to compare.
import { spawnSync } from 'node:child_process';
import { ensurePostgres, startCluster } from './postgres';

const bin = ensurePostgres();
if (!bin) {
  console.error('PostgreSQL is needed to write its schema snapshot (Debian: apt-get install postgresql).');
  process.exit(1);
}
const cluster = await startCluster(bin);
let status: number | null = 1;
try {
  status = spawnSync('npx', ['vitest', 'run', 'server/store/schema.test.ts', 'src/external/db/migrations.test.ts'], {
    stdio: 'inherit',
    env: { ...process.env, FIELDMARK_TEST_POSTGRES: cluster.url, FIELDMARK_UPDATE_SCHEMA: '1' },
  }).status;
} finally {
  cluster.stop();
}
if (status === 0) console.log('\nWritten: the migration checksums and the schema snapshots. Review the diff and commit them.');
process.exit(status ?? 1);
