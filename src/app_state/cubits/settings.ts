import { Logger } from '../../core/logger';
import { LocalStorage, PreferenceKey } from '../../external/local/prefs';
import { AppDataState } from '../state/app';
import { LanguageSetting, SettingsData } from '../state/settings';
import { Cubit } from './cubit';

const log = Logger.named('SettingsCubit');

/** Holds the settings; loads them at start and saves after every change. */
export class SettingsCubit extends Cubit<SettingsData> {
  readonly ready: Promise<void>;

  constructor() {
    super(SettingsData.initial);
    this.ready = this.init().catch((e) => log.severe('stored settings unreadable, keeping the initial settings: ' + e, e));
  }

  private async init(): Promise<void> {
    const storage = await LocalStorage.instance();
    const stored = SettingsData.fromMap(await storage.load(PreferenceKey.settings));
    if (!stored.sameValues(this.state)) this.emit(stored.copy({ state: AppDataState.stable }));
  }

  changeLanguage(language: LanguageSetting): void {
    if (this.state.language === language) return;
    this.emit(this.state.copy({ language }));
  }

  async save(data: SettingsData): Promise<void> {
    const storage = await LocalStorage.instance();
    await storage.save(PreferenceKey.settings, data);
    const map = data.toMap();
    log.info(
      'saved setting: {' +
        Object.entries(map)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', ') +
        '}',
    );
  }

  private saving: Promise<void> = Promise.resolve();

  /** Settles once every save started so far has landed (or failed). */
  saved(): Promise<void> {
    return this.saving;
  }

  protected override onChange(_previous: SettingsData, next: SettingsData): void {
    // One after another, so the last choice is the one stored.
    this.saving = this.saving.then(() => this.save(next)).catch((e) => log.severe('settings not saved: ' + e, e));
  }
}
