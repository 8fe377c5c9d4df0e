/** Whether a holder has finished restoring its stored state. */
export enum AppDataState {
  loading = 'loading',
  stable = 'stable',
}

export function appDataStateText(state: AppDataState): string {
  return `AppDataState.${state}`;
}

/** Base of the app's persistent state records. */
export abstract class AppData {
  constructor(readonly state: AppDataState) {}

  /** "app_state" is never written by a record, so records read back start as `loading`. */
  static stateFromMap(map: Record<string, unknown>): AppDataState {
    const value = map['app_state'];
    return value === AppDataState.stable ? AppDataState.stable : AppDataState.loading;
  }

  abstract toMap(): Record<string, unknown>;
}
