/*
 * Checks how settings are read, restored and saved, using `LocalStorage` on a test platform.
 * `startWith` optionally seeds the stored text, starts a cubit and waits until restoring and
 * saving are done, so each test can compare the state, the emitted records and the raw stored
 * text. The initial record is not an emission and is missing from `emitted`.
 */
import { describe, expect, it } from 'vitest';
import { Logger, formatLogRecord, type LogRecord } from '../../core/logger';
import { LocalStorage, PreferenceKey } from '../../external/local/prefs';
import { withPlatform } from '../../../tests/support/platform';
import { AppDataState } from '../state/app';
import { AppTheme, LanguageSetting, SettingsData, ThemeMode } from '../state/settings';
import { SettingsCubit } from './settings';

const platform = withPlatform({ prefix: 'fieldmark-settings-' });

const storedText = async () => (await LocalStorage.instance()).loadString(PreferenceKey.settings);

async function startWith(stored?: string) {
  if (stored !== undefined) await (await LocalStorage.instance()).saveString(PreferenceKey.settings, stored);
  const cubit = new SettingsCubit();
  const emitted: SettingsData[] = [];
  // Subscribing after construction misses nothing, because `init` awaits the storage before it can
  // emit.
  cubit.listen((s) => emitted.push(s));
  await cubit.ready;
  // This must follow `ready`: the restore queues its save when it emits, and an earlier `saved()`
  // would return the chain without it.
  await cubit.saved();
  return { cubit, emitted };
}

describe('SettingsData.fromMap', () => {
  // Unknown names and wrong types fall back to a default for that member alone: "kannada" becomes
  // english while the "dark" beside it is kept. "toString" guards against a lookup that finds
  // names inherited from `Object.prototype`.
  it.each([
    [{}, AppTheme.primary, ThemeMode.light, LanguageSetting.english],
    [{ language: 'native' }, AppTheme.primary, ThemeMode.light, LanguageSetting.native],
    [{ language: 'kannada', themeMode: 'dark' }, AppTheme.primary, ThemeMode.dark, LanguageSetting.english],
    [{ language: 1, theme: 'neon', themeMode: null }, AppTheme.primary, ThemeMode.light, LanguageSetting.english],
    [{ language: 'toString' }, AppTheme.primary, ThemeMode.light, LanguageSetting.english],
  ])('%j reads as %s, %s, %s', (map, theme, themeMode, language) => {
    const data = SettingsData.fromMap(map);
    expect([data.theme, data.themeMode, data.language, data.state]).toEqual([theme, themeMode, language, AppDataState.loading]);
  });

  it('stores the three member names', () => {
    expect(SettingsData.initial.toMap()).toEqual({ theme: 'primary', themeMode: 'light', language: 'native' });
  });
});

describe('SettingsCubit', () => {
  // An empty store reads as english while the initial record says native, so the two differ and
  // `init` emits once, which also triggers the save.
  it('a fresh installation turns to english, stable, and stores the three members', async () => {
    const { cubit, emitted } = await startWith();
    expect(emitted).toHaveLength(1);
    expect(cubit.state).toMatchObject({ language: LanguageSetting.english, state: AppDataState.stable });
    expect(JSON.parse((await storedText())!)).toEqual({ theme: 'primary', themeMode: 'light', language: 'english' });
  });

  it('a stored object equal to the initial record leaves the state loading and emits nothing', async () => {
    const { cubit, emitted } = await startWith('{"theme":"primary","themeMode":"light","language":"native"}');
    expect(emitted).toHaveLength(0);
    expect(cubit.state).toBe(SettingsData.initial);
  });

  it('a stored text that is not an object keeps the initial settings and stores nothing over it', async () => {
    // The text is valid JSON but an array, so `init` fails and the constructor's catch logs it.
    // Without an emission no save is queued, and the stored text survives.
    const { cubit, emitted } = await startWith('[]');
    expect(emitted).toHaveLength(0);
    expect(cubit.state).toBe(SettingsData.initial);
    expect(await storedText()).toBe('[]');
  });

  it('changing the language stores it and keeps the state; the same language again does nothing', async () => {
    const { cubit, emitted } = await startWith();
    cubit.changeLanguage(LanguageSetting.native);
    await cubit.saved();
    expect(cubit.state).toMatchObject({ language: LanguageSetting.native, state: AppDataState.stable });
    expect(JSON.parse((await storedText())!).language).toBe('native');
    cubit.changeLanguage(LanguageSetting.native);
    // One emission from the restore to english and one from the change to native; the repeated
    // call returned early.
    expect(emitted).toHaveLength(2);

    // Acts as an app restart: the stored text outlives the reinstall. A fresh installation would
    // give english, so native can only come from storage.
    platform.reinstall();
    const restarted = await startWith();
    expect(restarted.cubit.state.language).toBe(LanguageSetting.native);
  });

  it('quick changes store the last one', async () => {
    const { cubit } = await startWith();
    // Each value differs from the one before, so three saves are queued without waiting, and they
    // must land in that order.
    cubit.changeLanguage(LanguageSetting.native);
    cubit.changeLanguage(LanguageSetting.english);
    cubit.changeLanguage(LanguageSetting.native);
    await cubit.saved();
    expect(JSON.parse((await storedText())!).language).toBe('native');
  });

  it('logs the saved map without quotes', async () => {
    const lines: string[] = [];
    const stop = Logger.onRecord((r: LogRecord) => lines.push(formatLogRecord(r)));
    try {
      await startWith();
    } finally {
      // Stops the log listener even when the start throws, so it does not go on collecting during
      // later tests.
      stop();
    }
    expect(
      lines.some((l) =>
        /^INFO: SettingsCubit .*: saved setting: \{theme: primary, themeMode: light, language: english\}$/.test(l),
      ),
    ).toBe(true);
  });
});
