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

  /** Calls `listener` whenever a change of connection leaves the device online; gives the way to stop. */
  whenOnline(listener: () => void): () => void {
    const connectivity = connectivityFacility.get();
    let live = true;
    // Several events of one change (online, the connection's own) make one look.
    let looking = false;
    const stop = connectivity.onChange(() => {
      if (looking) return;
      looking = true;
      void connectivity.checkConnectivity().then(
        (results) => {
          looking = false;
          if (live && !results.includes('none')) listener();
        },
        () => {
          looking = false;
        },
      );
    });
    return () => {
      live = false;
      stop();
    };
  },
};
