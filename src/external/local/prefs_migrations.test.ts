/*
 * Runs `migratePrefs` against a real preference file and judges it by what the file holds
 * afterwards. Each case plants the entries, opens a store over them, migrates and reads the JSON
 * back. The first case goes through `LocalStorage.instance`, which uses the default migration
 * list; the others call `migratePrefs` directly so they can pass a list of their own.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPlatform } from '../../../tests/support/platform';
import { MigrationError, onMigrationFailure, SchemaTooNewError } from '../../core/migration';
import { FilePreferenceStore } from '../../platform/prefs/node';
import { LocalStorage } from './prefs';
import { migratePrefs, PREFS_FORMAT_KEY, PREFS_MIGRATIONS, type PrefsMigration } from './prefs_migrations';

const platform = withPlatform({ prefix: 'fieldmark-prefs-migrate-' });

/**
 * `writeFileSync` does not create parent directories, so the directory is made first; `recursive`
 * lets it exist already.
 */
const plant = (entries: Record<string, string>) => {
  mkdirSync(path.dirname(platform.prefsFile), { recursive: true });
  writeFileSync(platform.prefsFile, JSON.stringify(entries));
};
const file = () => JSON.parse(readFileSync(platform.prefsFile, 'utf8')) as Record<string, string>;

/** A later format: the counter "sms" renamed, to show a migration's rewrite. */
const renameSms: PrefsMigration = {
  version: 2,
  title: 'test rename',
  apply: (entries) => {
    const sms = entries.get('sms');
    // Without an "sms" entry no "smsSlips" is made, yet `migratePrefs` still records version 2.
    if (sms === undefined) return;
    entries.delete('sms');
    entries.set('smsSlips', sms);
  },
};

describe('preference format', () => {
  // No recorded format reads as version 0, so migration 1 runs: its `apply` changes nothing and
  // only the format key is added.
  it('a store from before the record keeps every entry and is recorded at the current format', async () => {
    const before = { auth: '{\n  "username": "asha"\n}', sms: '4', appActive: 'false', download: '{\n  "code": "ABCDEFGHIJ"\n}' };
    plant(before);
    const storage = await LocalStorage.instance();
    expect(await storage.getSmsCount()).toBe(4);
    expect(file()).toEqual({ ...before, [PREFS_FORMAT_KEY]: String(PREFS_MIGRATIONS.length) });
  });

  // A stored '1' leaves only `renameSms` after `slice(1)`; the second run reads 2, and `slice(2)`
  // is empty.
  it('a pending migration rewrites its entries and the version in one step; a second run does nothing', async () => {
    plant({ sms: '3', [PREFS_FORMAT_KEY]: '1' });
    const store = await FilePreferenceStore.open(platform.prefsFile);
    await migratePrefs(store, [...PREFS_MIGRATIONS, renameSms]);
    await migratePrefs(store, [...PREFS_MIGRATIONS, renameSms]);
    expect(file()).toEqual({ smsSlips: '3', [PREFS_FORMAT_KEY]: '2' });
  });

  it.each<[string, Record<string, string>, PrefsMigration[], new (...a: never[]) => MigrationError, string | undefined]>([
    [
      'a failing migration',
      { sms: '3' },
      [
        ...PREFS_MIGRATIONS,
        {
          version: 2,
          title: 'x',
          apply: () => {
            throw new Error('disk');
          },
        },
      ],
      MigrationError,
      // Migration 1 is done; 2 is tried again next time.
      '1',
    ],
    ['a newer format', { sms: '3', [PREFS_FORMAT_KEY]: '9' }, [...PREFS_MIGRATIONS], SchemaTooNewError, '9'],
    ['an unreadable version', { sms: '3', [PREFS_FORMAT_KEY]: 'two' }, [...PREFS_MIGRATIONS], MigrationError, 'two'],
  ])('%s is refused, reported, and the store left as the last good step left it', async (_n, entries, list, kind, format) => {
    plant(entries);
    const heard: MigrationError[] = [];
    const stop = onMigrationFailure((e) => heard.push(e));
    try {
      const store = await FilePreferenceStore.open(platform.prefsFile);
      // The rejection becomes a value to inspect; had the migration succeeded, `error` would be
      // undefined and the next check would fail.
      const error = await migratePrefs(store, list).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      expect(heard).toEqual([error]);
    } finally {
      // Unsubscribes even when an expectation throws, so this listener does not hear the next
      // case's failure.
      stop();
    }
    expect(file()).toEqual({ sms: '3', [PREFS_FORMAT_KEY]: format });
  });
});
