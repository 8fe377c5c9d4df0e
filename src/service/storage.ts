import { Logger } from '../core/logger';
import { persistenceFacility } from '../platform/persistence';

const log = Logger.named('StorageService');

export const storageKeptText = 'Storage: kept';
export const storageMayBeClearedText = 'Storage: may be cleared by the browser';

export interface StorageState {
  kept: boolean;
  /** e.g. "12.3 MB used, 1.1 GB available"; empty when the browser gives no sizes. */
  sizes: string;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** Keeps the app's storage from eviction: the roll, the login, the counters and the unsent records live there. */
export const StorageService = {
  /** Asks the browser to keep the storage unless it already does; never fails. */
  async keep(): Promise<boolean> {
    if (!persistenceFacility.isSet()) return false;
    try {
      const p = persistenceFacility.get();
      if (await p.persisted()) return true;
      const granted = await p.persist();
      log.info(granted ? 'storage kept' : 'storage may be cleared by the browser');
      return granted;
    } catch (e) {
      log.warning(`persistent storage not asked: ${String(e)}`);
      return false;
    }
  },

  async state(): Promise<StorageState> {
    const p = persistenceFacility.get();
    const [kept, { usage, quota }] = await Promise.all([p.persisted(), p.estimate()]);
    const sizes =
      usage !== null && quota !== null ? `${formatBytes(usage)} used, ${formatBytes(Math.max(0, quota - usage))} available` : '';
    return { kept, sizes };
  },
};
