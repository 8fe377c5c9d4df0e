/*
 * Holds the display choices (theme, brightness, language) as a read-only value beside the load
 * state kept by the base class. A change yields a new object through `copy`, while `toMap` and
 * `fromMap` turn the choices into a plain map and back.
 */
import { AppData, AppDataState, appDataStateText } from './app';

export enum AppTheme {
  primary = 'primary',
}

/** Names shown in English (capital letters) or in the local script. */
export enum LanguageSetting {
  english = 'english',
  native = 'native',
}

export enum ThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

/**
 * Each enum here has keys equal to its values, so a stored text doubles as the lookup key: 'dark'
 * finds `ThemeMode.dark`. The own-property test sends an inherited name such as 'toString' to the
 * fallback.
 */
function member<E extends Record<string, string>>(e: E, value: unknown, fallback: E[keyof E]): E[keyof E] {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(e, value)
    ? (e[value as keyof E] as E[keyof E])
    : fallback;
}

export class SettingsData extends AppData {
  static readonly initial = new SettingsData(AppDataState.loading, AppTheme.primary, ThemeMode.light, LanguageSetting.native);

  constructor(
    state: AppDataState,
    readonly theme: AppTheme,
    readonly themeMode: ThemeMode,
    readonly language: LanguageSetting,
  ) {
    super(state);
  }

  /** Unknown or missing members read as primary, light and english. */
  static fromMap(map: Record<string, unknown>): SettingsData {
    return new SettingsData(
      AppData.stateFromMap(map),
      member(AppTheme, map['theme'], AppTheme.primary),
      member(ThemeMode, map['themeMode'], ThemeMode.light),
      member(LanguageSetting, map['language'], LanguageSetting.english),
    );
  }

  /**
   * The load state is left out: the map carries the three choices only.
   */
  toMap(): Record<string, unknown> {
    return { theme: this.theme, themeMode: this.themeMode, language: this.language };
  }

  /**
   * Null counts as "not given", so it keeps the present value.
   */
  copy(changes: { language?: LanguageSetting | null; state?: AppDataState | null } = {}): SettingsData {
    return new SettingsData(changes.state ?? this.state, this.theme, this.themeMode, changes.language ?? this.language);
  }

  /**
   * Two objects that differ in load state alone count as equal.
   */
  sameValues(other: SettingsData): boolean {
    return this.theme === other.theme && this.themeMode === other.themeMode && this.language === other.language;
  }

  override toString(): string {
    return `SettingsData{ theme: AppTheme.${this.theme}, themeMode: ThemeMode.${this.themeMode}, language: LanguageSetting.${this.language}, state: ${appDataStateText(this.state)} }`;
  }
}
