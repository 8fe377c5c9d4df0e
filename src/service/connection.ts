import { connectivityFacility, type ConnectivityResult } from '../platform/connectivity';

/**
 * Connections the sync job may use. Where the browser does not report the kind
 * of network ('unknown'), being online counts as allowed.
 */
export const syncAllowedConnectivity: readonly ConnectivityResult[] = ['mobile', 'wifi', 'ethernet', 'unknown'];

export const ConnectionService = {
  syncAllowedConnectivity,

  /** True when the device is on an allowed connection right now. */
  async isGoodForSync(): Promise<boolean> {
    const results = await connectivityFacility.get().checkConnectivity();
    return results.some((r) => syncAllowedConnectivity.includes(r));
  },
};
