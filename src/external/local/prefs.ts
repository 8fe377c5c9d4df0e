import { toJson } from '../../core/extend/core';
import { prefsFacility, type PreferenceStore } from '../../platform/prefs';

/** Keys of the preference store; each entry is stored under its member name. */
export enum PreferenceKey {
  appActive = 'appActive',
  auth = 'auth',
  settings = 'settings',
  download = 'download',
  sms = 'sms',
  whatsapp = 'whatsapp',
  slips = 'slips',
  call = 'call',
  mobile = 'mobile',
  status = 'status',
  caste = 'caste',
  community = 'community',
  civicIssue = 'civicIssue',
  residentType = 'residentType',
}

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
export class LocalStorage {
  constructor(private readonly store: PreferenceStore) {}

  /** This context's instance, opening the installed platform store on first use. */
  static instance(): Promise<LocalStorage> {
    const open = prefsFacility.get();
    let shared = instances.get(open);
    if (!shared) {
      shared = open().then((store) => new LocalStorage(store));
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

  private async getCount(key: PreferenceKey): Promise<number> {
    return parseCount(key, await this.loadString(key));
  }

  private async setCount(key: PreferenceKey, count: number): Promise<void> {
    if (!Number.isSafeInteger(count) || count < 0)
      throw new RangeError(`Counter "${key}" must be a non-negative integer, not ${count}`);
    await this.saveString(key, String(count));
  }

  /** Read and write in one step of the shared store, so an increment and the sync job's deduction never cross. */
  private async updateCount(key: PreferenceKey): Promise<void> {
    await this.store.update(key, (text) => String(parseCount(key, text) + 1));
  }

  /**
   * Takes `sent` off a counter in one step, never below 0: the sync job's
   * alternative to a reset, keeping the increments made since its read.
   */
  async deductCount(key: PreferenceKey, sent: number): Promise<number> {
    if (!Number.isSafeInteger(sent) || sent < 0)
      throw new RangeError(`Deduction from "${key}" must be a non-negative integer, not ${sent}`);
    const text = await this.store.update(key, (current) => String(Math.max(0, parseCount(key, current) - sent)));
    return Number.parseInt(text, 10);
  }

  getSmsCount = () => this.getCount(PreferenceKey.sms);
  setSmsCount = (n: number) => this.setCount(PreferenceKey.sms, n);
  updateSmsCount = () => this.updateCount(PreferenceKey.sms);
  getWACount = () => this.getCount(PreferenceKey.whatsapp);
  setWACount = (n: number) => this.setCount(PreferenceKey.whatsapp, n);
  updateWACount = () => this.updateCount(PreferenceKey.whatsapp);
  getSlipsCount = () => this.getCount(PreferenceKey.slips);
  setSlipsCount = (n: number) => this.setCount(PreferenceKey.slips, n);
  updateSlipsCount = () => this.updateCount(PreferenceKey.slips);
  getCallCount = () => this.getCount(PreferenceKey.call);
  setCallCount = (n: number) => this.setCount(PreferenceKey.call, n);
  getMobileCount = () => this.getCount(PreferenceKey.mobile);
  setMobileCount = (n: number) => this.setCount(PreferenceKey.mobile, n);
  updateMobileCount = () => this.updateCount(PreferenceKey.mobile);
  getStatusCount = () => this.getCount(PreferenceKey.status);
  setStatusCount = (n: number) => this.setCount(PreferenceKey.status, n);
  updateStatusCount = () => this.updateCount(PreferenceKey.status);
  getCasteCount = () => this.getCount(PreferenceKey.caste);
  setCasteCount = (n: number) => this.setCount(PreferenceKey.caste, n);
  updateCasteCount = () => this.updateCount(PreferenceKey.caste);
  getCommunityCount = () => this.getCount(PreferenceKey.community);
  setCommunityCount = (n: number) => this.setCount(PreferenceKey.community, n);
  updateCommunityCount = () => this.updateCount(PreferenceKey.community);
  getCICount = () => this.getCount(PreferenceKey.civicIssue);
  setCICount = (n: number) => this.setCount(PreferenceKey.civicIssue, n);
  updateCICount = () => this.updateCount(PreferenceKey.civicIssue);
  getResidentTypeCount = () => this.getCount(PreferenceKey.residentType);
  setResidentTypeCount = (n: number) => this.setCount(PreferenceKey.residentType, n);
  updateResidentTypeCount = () => this.updateCount(PreferenceKey.residentType);
}
