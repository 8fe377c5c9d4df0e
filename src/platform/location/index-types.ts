/** Location: permission and service state, accuracy, one current fix, the maps app. */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'notDetermined';

export type LocationAccuracy = 'precise' | 'reduced';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Radius in metres within which the true position lies (95 % in browsers); absent when the platform gives none. */
  accuracy?: number;
  timestamp?: number;
}

/** The platform has no position to give: the phone's location service is off or finds nothing. */
export class LocationUnavailableError extends Error {
  override name = 'LocationUnavailableError';
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** The request fails when no fix arrives within this time. */
  timeLimitMs: number;
}

export interface LocationProvider {
  /** The current permission state, without asking for it. */
  checkPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the phone's location settings; resolves when that returns. */
  openLocationSettings(): Promise<void>;
  getAccuracy(): Promise<LocationAccuracy>;
  /**
   * Rejects when no fix arrives within the time limit or the platform fails;
   * with `LocationUnavailableError` when there is no position to be had.
   */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  /** Opens the maps app at the point; answers false when none can be opened. */
  openMaps(latitude: number, longitude: number): Promise<boolean>;
}
