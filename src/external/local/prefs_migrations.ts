import { MigrationError, migrationFailed, SchemaTooNewError } from '../../core/migration';
import type { PreferenceStore } from '../../platform/prefs';

/**
 * The preference store's format: which keys it holds and how each value is
 * encoded. Phones keep stores written by every earlier release, so a format
 * change is a new migration appended here (never an edit of a shipped one),
 * rewriting the entries it concerns; each runs as one step of the store, with
 * the format version it reaches.
 */
export interface PrefsMigration {
  version: number;
  title: string;
  /** Changes the entries in place; a throw leaves the store as it was. */
  apply(entries: Map<string, string>): void;
}

/** Where the store records its format version (not a preference of its own). */
export const PREFS_FORMAT_KEY = 'prefsFormat';

export const PREFS_MIGRATIONS: readonly PrefsMigration[] = [
  {
    version: 1,
    // Stores written before the version was recorded are in this format: it is only recorded.
    title: 'the keys and encodings of the first release',
    apply: () => undefined,
  },
];

function versionOf(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  if (!/^\d+$/.test(text)) throw new Error(`the recorded format ${JSON.stringify(text.slice(0, 20))} is not a version`);
  return Number.parseInt(text, 10);
}

/** Brings the store to the last format; a store of a newer format is refused and not written to. */
export async function migratePrefs(store: PreferenceStore, migrations = PREFS_MIGRATIONS): Promise<void> {
  const latest = migrations.length;
  let stored: number;
  try {
    stored = versionOf(store.getString(PREFS_FORMAT_KEY));
  } catch (e) {
    throw migrationFailed(new MigrationError('preferences', 0, e));
  }
  if (stored > latest) throw migrationFailed(new SchemaTooNewError('preferences', stored, latest));
  for (const m of migrations.slice(stored)) {
    try {
      await store.transform((entries) => {
        // The other context may have done it meanwhile.
        if (versionOf(entries.get(PREFS_FORMAT_KEY)) >= m.version) return;
        m.apply(entries);
        entries.set(PREFS_FORMAT_KEY, String(m.version));
      });
    } catch (e) {
      throw migrationFailed(new MigrationError('preferences', m.version, e));
    }
  }
}
