import { COUNTERS, type Counter, type CounterKey } from '../../core/counters';
import { toJson } from '../../core/extend/core';
import { prefsFacility, type PreferenceStore } from '../../platform/prefs';
import { migratePrefs } from './prefs_migrations';

/**
 * Keys of the preference store; each is stored under its member name. The
 * counters' keys come from `COUNTERS`.
 */
export const PreferenceKey = {
  appActive: 'appActive',
  auth: 'auth',
  settings: 'settings',
  download: 'download',
  /** When the sync server last took a batch: an ISO time text. */
  lastSent: 'lastSent',
  ...(Object.fromEntries(COUNTERS.map((c) => [c.key, c.key])) as { [K in CounterKey]: K }),
} as const;
export type PreferenceKey = (typeof PreferenceKey)[keyof typeof PreferenceKey];

type GrowingCounter = Extract<Counter, { grows: true }>;

/** `get<stem>Count`, `set<stem>Count` and, for the counters the screens grow, `update<stem>Count`. */
type CounterAccessors = { [C in Counter as `get${C['stem']}Count`]: () => Promise<number> } & {
  [C in Counter as `set${C['stem']}Count`]: (n: number) => Promise<void>;
} & { [C in GrowingCounter as `update${C['stem']}Count`]: () => Promise<void> };

/** A stored text that is not what its key holds. Nothing is changed by the failed read. */
export class StoredValueError extends Error {
  override name = 'StoredValueError';
}

/** Anything with a stored form: `AuthData`, `SettingsData`. */
export interface Storable {
  toMap(): Record<string, unknown>;
}

/** One instance per installed store: a freshly installed platform (a new test) starts with its own. */
const instances = new WeakMap<() => Promise<PreferenceStore>, Promise<LocalStorage>>();

/** A counter is the decimal text of a non-negative integer; nothing stored counts as 0. */
function parseCount(key: PreferenceKey, text: string | null): number {
  if (text === null) return 0;
  if (!/^\d+$/.test(text)) throw new StoredValueError(`Stored "${key}" is not a counter: ${JSON.stringify(text.slice(0, 40))}`);
  const count = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(count))
    throw new StoredValueError(`Stored "${key}" is too large for a counter: ${text.slice(0, 40)}`);
  return count;
}

/**
 * The one door to the preference store, one instance per execution context.
 * Each read first refreshes from the shared store, so a value the other
 * context wrote is seen.
 */
// Declaration merging gives the class the accessors its constructor installs from the table.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface LocalStorage extends CounterAccessors {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LocalStorage {
  constructor(private readonly store: PreferenceStore) {
    const self = this as unknown as Record<string, unknown>;
    for (const c of COUNTERS) {
      self[`get${c.stem}Count`] = () => this.getCount(c.key);
      self[`set${c.stem}Count`] = (n: number) => this.setCount(c.key, n);
      if (c.grows) self[`update${c.stem}Count`] = () => this.updateCount(c.key);
    }
  }

  /** This context's instance, opening the installed platform store on first use. */
  static instance(): Promise<LocalStorage> {
    const open = prefsFacility.get();
    let shared = instances.get(open);
    if (!shared) {
      shared = open().then(async (store) => {
        await migratePrefs(store);
        return new LocalStorage(store);
      });
      instances.set(open, shared);
      shared.catch(() => instances.delete(open));
    }
    return shared;
  }

  async load(key: PreferenceKey): Promise<Record<string, unknown>> {
    const text = await this.loadString(key);
    if (text === null) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new StoredValueError(`Stored "${key}" is not JSON: ${(e as Error).message}`);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new StoredValueError(`Stored "${key}" is not a JSON object: ${text.slice(0, 40)}`);
    }
    return value as Record<string, unknown>;
  }

  save(key: PreferenceKey, data: Storable): Promise<void> {
    return this.saveString(key, toJson(data.toMap()));
  }

  /** Stores the download code object. */
  saveMap(map: Record<string, unknown>): Promise<void> {
    return this.saveString(PreferenceKey.download, toJson(map));
  }

  async loadString(key: PreferenceKey): Promise<string | null> {
    await this.store.reload();
    return this.store.getString(key);
  }

  async saveString(key: PreferenceKey, value: string): Promise<void> {
    await this.store.setString(key, value);
  }

  async getAppActive(): Promise<boolean> {
    const text = await this.loadString(PreferenceKey.appActive);
    return text === null || text === 'true';
  }

  setAppActive(active: boolean): Promise<void> {
    return this.saveString(PreferenceKey.appActive, active ? 'true' : 'false');
  }

  /** When the sync server last took a batch; none before the first. An unreadable value counts as none. */
  async getLastSent(): Promise<Date | null> {
    const text = await this.loadString(PreferenceKey.lastSent);
    if (text === null) return null;
    const at = new Date(text);
    return Number.isNaN(at.getTime()) ? null : at;
  }

  setLastSent(at: Date): Promise<void> {
    return this.saveString(PreferenceKey.lastSent, at.toISOString());
  }

  /** The counter stored under `key`; 0 when nothing is stored. */
  async getCount(key: CounterKey): Promise<number> {
    return parseCount(key, await this.loadString(key));
  }

  /** The counters under `keys` from one refresh of the store: one moment's values, for one read of the device. */
  async getCounts(keys: readonly CounterKey[]): Promise<number[]> {
    await this.store.reload();
    return keys.map((key) => parseCount(key, this.store.getString(key)));
  }

  private async setCount(key: CounterKey, count: number): Promise<void> {
    if (!Number.isSafeInteger(count) || count < 0)
      throw new RangeError(`Counter "${key}" must be a non-negative integer, not ${count}`);
    await this.saveString(key, String(count));
  }

  /** Read and write in one step of the shared store, so an increment and the sync job's deduction never cross. */
  private async updateCount(key: CounterKey): Promise<void> {
    await this.store.update(key, (text) => String(parseCount(key, text) + 1));
  }

  /** `deductCount` for several counters in one step of the store. */
  async deductCounts(sent: readonly (readonly [CounterKey, number])[]): Promise<void> {
    for (const [key, n] of sent) {
      if (!Number.isSafeInteger(n) || n < 0)
        throw new RangeError(`Deduction from "${key}" must be a non-negative integer, not ${n}`);
    }
    if (sent.length === 0) return;
    await this.store.transform((entries) => {
      const after = sent.map(([key, n]) => [key, String(Math.max(0, parseCount(key, entries.get(key) ?? null) - n))] as const);
      for (const [key, value] of after) entries.set(key, value);
    });
  }

  /**
   * Takes `sent` off a counter in one step, never below 0: the sync job's
   * alternative to a reset, keeping the increments made since its read.
   */
  async deductCount(key: CounterKey, sent: number): Promise<number> {
    if (!Number.isSafeInteger(sent) || sent < 0)
      throw new RangeError(`Deduction from "${key}" must be a non-negative integer, not ${sent}`);
    const text = await this.store.update(key, (current) => String(Math.max(0, parseCount(key, current) - sent)));
    return Number.parseInt(text, 10);
  }
}
