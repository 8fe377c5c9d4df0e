import { Logger } from '../../core/logger';
import { databaseFacility, joinPath, type Database, type DatabaseFactory } from '../../platform/database';
import { LOG_MIGRATIONS } from './definition/migrations/log';
import type { Migration } from './definition/migrations/migration';
import { ROLL_MIGRATIONS } from './definition/migrations/roll';
import { LogSqlQueries } from './definition/queries/log';
import { VoterSqlQueries } from './definition/queries/voter';
import { migrate } from './functions/migrate';

export const VOTER_DATABASE_FILE = 'db.sqlite';
export const LOG_DATABASE_FILE = 'log.db';
const SCHEMA_VERSION = 3;

const log = Logger.named('DBCore');

/**
 * Open handles, per database facility (one per execution context; tests install
 * a fresh one per root) and per file. The open itself is cached, so overlapping
 * first calls share one open.
 */
const handles = new WeakMap<DatabaseFactory, Map<string, Promise<Database>>>();

function cacheOf(factory: DatabaseFactory): Map<string, Promise<Database>> {
  let cache = handles.get(factory);
  if (!cache) {
    cache = new Map();
    handles.set(factory, cache);
  }
  return cache;
}

export class DatabaseMissingError extends Error {
  override name = 'DatabaseMissingError';
  constructor() {
    super('Database file does not exist');
  }
}

async function pathOf(factory: DatabaseFactory, file: string): Promise<string> {
  return joinPath(await factory.getDatabasesPath(), file);
}

interface FileKind {
  file: string;
  mustExist: boolean;
  createStatement: () => string;
  /** Name in the log and in failures. */
  schema: string;
  migrations: readonly Migration[];
}

const ROLL: FileKind = {
  file: VOTER_DATABASE_FILE,
  mustExist: true,
  createStatement: VoterSqlQueries.createVoterTable,
  schema: 'roll',
  migrations: ROLL_MIGRATIONS,
};

const LOG: FileKind = {
  file: LOG_DATABASE_FILE,
  mustExist: false,
  createStatement: LogSqlQueries.createLogTable,
  schema: 'log',
  migrations: LOG_MIGRATIONS,
};

async function open(kind: FileKind): Promise<Database> {
  const { file, mustExist, createStatement } = kind;
  // Fails with the facility's own message when this context has no platform binding yet.
  const factory = databaseFacility.get();
  const cache = cacheOf(factory);
  const cached = cache.get(file);
  if (cached) {
    // Overlapping callers share the open, and its failure.
    const db = await cached;
    if (db.isOpen) return db;
    if (cache.get(file) === cached) cache.delete(file);
    return open(kind);
  }
  const opening = (async () => {
    const path = await pathOf(factory, file);
    if (mustExist && !(await factory.databaseExists(path))) throw new DatabaseMissingError();
    const db = await factory.openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: async (db) => {
        await db.execute(createStatement());
      },
    });
    try {
      // Each pending migration commits on its own; a failed one leaves the file as the one before left it.
      await migrate(db, kind.schema, kind.migrations);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  })();
  cache.set(file, opening);
  try {
    return await opening;
  } catch (e) {
    // A failed open is not kept: the next call tries again.
    if (cache.get(file) === opening) cache.delete(file);
    throw e;
  }
}

/** Closes and forgets the cached handle of a file, if any. */
async function forget(file: string): Promise<void> {
  const factory = databaseFacility.get();
  const cache = cacheOf(factory);
  const cached = cache.get(file);
  if (!cached) return;
  cache.delete(file);
  const db = await cached.catch(() => null);
  if (db?.isOpen) await db.close();
}

async function remove(file: string): Promise<void> {
  await forget(file);
  const factory = databaseFacility.get();
  await factory.deleteDatabase(await pathOf(factory, file));
}

/** The only place that knows the database files: opens, caches and deletes them. */
export const DBCore = {
  /** The roll database; fails with "Database file does not exist" when nothing has been downloaded. */
  getVoterDatabase(): Promise<Database> {
    return open(ROLL);
  },

  /** The log database, created with its table on first use. */
  getLogDatabase(): Promise<Database> {
    return open(LOG);
  },

  async deleteVoterDatabase(): Promise<void> {
    await remove(VOTER_DATABASE_FILE);
  },

  async deleteLogDatabase(): Promise<void> {
    await remove(LOG_DATABASE_FILE);
  },

  /**
   * Closes and forgets this context's roll handle without touching the file, so
   * the next `getVoterDatabase` opens whatever file is in place now (after a new
   * roll has been installed).
   */
  async forgetVoterDatabase(): Promise<void> {
    log.fine('forgetting the roll database handle');
    await forget(VOTER_DATABASE_FILE);
  },

  /** The same for the log database. */
  async forgetLogDatabase(): Promise<void> {
    await forget(LOG_DATABASE_FILE);
  },

  /** Path of the roll database file in the app's database directory. */
  async voterDatabasePath(): Promise<string> {
    return pathOf(databaseFacility.get(), VOTER_DATABASE_FILE);
  },

  async logDatabasePath(): Promise<string> {
    return pathOf(databaseFacility.get(), LOG_DATABASE_FILE);
  },
};
