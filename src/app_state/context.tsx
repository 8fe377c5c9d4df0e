import { createContext, useContext, type ReactNode } from 'react';
import { AuthCubit } from './cubits/auth';
import type { Cubit } from './cubits/cubit';
import { SettingsCubit } from './cubits/settings';
import { useCubit, type BuildWhen } from './cubits/use_cubit';
import type { AuthData } from './state/auth';
import type { SettingsData } from './state/settings';

/** Names an application-wide holder and how to make it; made on first lookup, kept for the app's life. */
export interface HolderKey<T> {
  readonly name: string;
  create(): T;
}

export function holderKey<T>(name: string, create: () => T): HolderKey<T> {
  return { name, create };
}

/** The holders of one running app (tests make their own). */
export class HolderScope {
  private readonly made = new Map<HolderKey<unknown>, unknown>();

  get<T>(key: HolderKey<T>): T {
    if (!this.made.has(key)) this.made.set(key, key.create());
    return this.made.get(key) as T;
  }

  has(key: HolderKey<unknown>): boolean {
    return this.made.has(key);
  }

  close(): void {
    for (const holder of this.made.values()) (holder as Partial<Cubit<unknown>>).close?.();
    this.made.clear();
  }
}

const ScopeContext = createContext<HolderScope | null>(null);

export function HolderProvider({ scope, children }: { scope: HolderScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useHolder<T>(key: HolderKey<T>): T {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error(`${key.name} looked up outside ParlonApp`);
  return scope.get(key);
}

export const authHolder = holderKey('AuthCubit', () => new AuthCubit());
export const settingsHolder = holderKey('SettingsCubit', () => new SettingsCubit());
// The printer holder is declared beside PrinterCubit the same way: `printerHolder`, `usePrinter` in cubits/printer.

/** The `AuthCubit`. */
export const useAuthStore = (): AuthCubit => useHolder(authHolder);
/** The current `AuthData`; redraws on every new state, or when `buildWhen` says so. */
export const useAuth = (buildWhen?: BuildWhen<AuthData>): AuthData => useCubit(useAuthStore(), buildWhen);
/** The `SettingsCubit`. */
export const useSettingsStore = (): SettingsCubit => useHolder(settingsHolder);
/** The current `SettingsData`. */
export const useSettings = (buildWhen?: BuildWhen<SettingsData>): SettingsData => useCubit(useSettingsStore(), buildWhen);
