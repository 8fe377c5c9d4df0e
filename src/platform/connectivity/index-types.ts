/** Connectivity: what kinds of network the device is on right now. */

export type ConnectivityResult =
  | 'mobile'
  | 'wifi'
  | 'ethernet'
  | 'bluetooth'
  | 'vpn'
  | 'other'
  /** Connected, but the platform does not say over what (most desktop browsers). */
  | 'unknown'
  | 'none';

export interface Connectivity {
  /** Every kind in use; ['none'] when offline. */
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` whenever the connection may have changed; gives the way to stop. */
  onChange(listener: () => void): () => void;
}
