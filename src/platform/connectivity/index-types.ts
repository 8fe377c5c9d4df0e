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
}
