/*
 * Reports the network kind from the browser's online flag and, where present, its connection
 * object. A check yields a one-element list, and change notices come from both sources, without
 * saying what changed.
 */
import type { Connectivity, ConnectivityResult } from './index-types';

/** The Network Information API's `type` (Chrome on Android and ChromeOS report it). */
type ConnectionType = 'bluetooth' | 'cellular' | 'ethernet' | 'mixed' | 'none' | 'other' | 'unknown' | 'wifi' | 'wimax';

const BY_TYPE: Record<ConnectionType, ConnectivityResult> = {
  cellular: 'mobile',
  wifi: 'wifi',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  mixed: 'other',
  other: 'other',
  unknown: 'unknown',
  none: 'none',
};

/** Works in the page and in workers: both have `navigator.onLine` and, in Chrome, `navigator.connection`. */
export class BrowserConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    // The offline flag is tested first, so it wins over whatever type the connection object gives.
    if (!navigator.onLine) return ['none'];
    const type = (navigator as { connection?: { type?: string } }).connection?.type as ConnectionType | undefined;
    // A `wimax` connection gives `['mobile']`; a missing type, or one the table lacks, gives
    // `['unknown']`.
    return [type && type in BY_TYPE ? BY_TYPE[type] : 'unknown'];
  }

  onChange(listener: () => void): () => void {
    // Kept for the cancel function, which must remove the same listener from the same object.
    const connection = (navigator as { connection?: EventTarget }).connection;
    for (const event of ['online', 'offline']) globalThis.addEventListener(event, listener);
    connection?.addEventListener('change', listener);
    return () => {
      for (const event of ['online', 'offline']) globalThis.removeEventListener(event, listener);
      connection?.removeEventListener('change', listener);
    };
  }
}
