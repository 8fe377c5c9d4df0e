// Makes the upgrade fixtures with a checkout of the previous release:
//   PREV=$(mktemp -d) && git worktree add "$PREV/src" <release> && cp -a node_modules "$PREV/src/"
//   npx tsx server/store/previous/make.ts "$PREV/src"
// Its server takes traffic.json over HTTP on SQLite and on PostgreSQL, its command line switches one
// volunteer off and one on; the SQLite file and a pg_dump of the database are written beside this file.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { ensurePostgres, startCluster } from '../../../scripts/postgres';

const release = path.resolve(process.argv[2] ?? '');
if (!existsSync(path.join(release, 'server/cli.ts'))) throw new Error('give the checkout of the previous release');
const here = import.meta.dirname;
const traffic = (await import('./traffic.json', { with: { type: 'json' } })).default;

const cli = (args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: release, encoding: 'utf8' });

async function serve(args: string[]): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: release,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Fieldmark server at (http:\/\/[^/\s]+)\//.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
  const post = async (where: string, body: unknown) => {
    const res = await fetch(`${url}/${where}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${where}: ${res.status} ${text}`);
  };
  for (const batch of traffic.batches) await post('sync-data/', batch);
  for (const report of traffic.reports) await post('sync-usage-details/', report);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-previous-'));
try {
  const data = path.join(dir, 'data');
  await serve(['--data', data]);
  cli(['--data', data, 'volunteer', 'off', traffic.switchedOff]);
  cli(['--data', data, 'volunteer', 'on', traffic.switchedOn]);
  if (existsSync(path.join(data, 'sync.sqlite-wal'))) throw new Error('the SQLite file was left with a write-ahead log');
  copyFileSync(path.join(data, 'sync.sqlite'), path.join(here, 'sync.sqlite'));

  const bin = ensurePostgres();
  if (!bin) throw new Error('PostgreSQL is needed for its fixture');
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE previous');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/previous');
    await serve(['--data', path.join(dir, 'pg'), '--store', url]);
    cli(['--data', path.join(dir, 'pg'), '--store', url, 'volunteer', 'off', traffic.switchedOff]);
    cli(['--data', path.join(dir, 'pg'), '--store', url, 'volunteer', 'on', traffic.switchedOn]);
    const dump = execFileSync(
      existsSync(path.join(bin, 'pg_dump')) ? path.join(bin, 'pg_dump') : 'pg_dump',
      ['--no-owner', '--no-privileges', '--inserts', url],
      { encoding: 'utf8' },
    );
    // psql's meta-commands (\restrict) are dropped: the test loads the dump as plain SQL.
    writeFileSync(path.join(here, 'postgres.sql'), dump.replace(/^\\.*\n/gm, ''));
  } finally {
    cluster.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
