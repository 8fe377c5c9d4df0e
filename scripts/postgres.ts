// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, pg_ctl on a free port.
import { execFile, execFileSync, execSync } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/<version>/bin (newest). */
export function findPostgres(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'pg_ctl'))) return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => executable(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

const isRoot = () => process.getuid?.() === 0;

/** Finds PostgreSQL, installing Debian's package when running as root; null when it cannot be had. */
export function ensurePostgres(): string | null {
  let found = findPostgres();
  if (!found && isRoot() && existsSync('/usr/bin/apt-get')) {
    console.log("PostgreSQL not found: installing Debian's postgresql package ...");
    execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql', { stdio: 'inherit' });
    found = findPostgres();
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Cluster {
  /** postgres://fieldmark@127.0.0.1:PORT/postgres: a superuser on the maintenance database. */
  url: string;
  /**
   * Stops the cluster as `pg_ctl -m MODE` does (immediate: as a crash) and starts it again on the
   * same port; resolves once it takes connections. The caller's event loop runs meanwhile.
   */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the "postgres" (or "nobody") user. */
function runAs(): { user: string; uid: number; gid: number } | null {
  if (!isRoot()) return null;
  for (const user of ['postgres', 'nobody']) {
    try {
      const id = (flag: string) => Number(execFileSync('id', [flag, user], { encoding: 'utf8', stdio: 'pipe' }).trim());
      return { user, uid: id('-u'), gid: id('-g') };
    } catch {
      /* no such user */
    }
  }
  throw new Error('PostgreSQL cannot run as root and neither a "postgres" nor a "nobody" user exists');
}

/** `durable`: keep fsync on, as a real database runs (benchmarks); tests go without. */
export async function startCluster(bin: string, options: { durable?: boolean } = {}): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-pg-'));
  const data = path.join(dir, 'data');
  const owner = runAs();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const command = (tool: string, args: string[]): [string, string[]] =>
    owner ? ['runuser', ['-u', owner.user, '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  const run = (tool: string, args: string[]) => execFileSync(...command(tool, args), { stdio: 'pipe', cwd: dir });
  run('initdb', ['-D', data, '-U', 'fieldmark', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  // Loopback only, its socket in the temporary folder; a throwaway cluster for tests needs no durability.
  const durability = options.durable ? '' : ' -c fsync=off';
  const settings = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}${durability} -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  return {
    url: `postgres://fieldmark@127.0.0.1:${port}/postgres`,
    restart: (mode) =>
      new Promise((resolve, reject) => {
        const args = ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-m', mode, '-w', '-t', '60', 'restart'];
        execFile(...command('pg_ctl', args), { cwd: dir }, (error) => (error ? reject(error) : resolve()));
      }),
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped (halted by a test).
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
