/** Location: permission and service state, accuracy, one current fix, the maps app. */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'notDetermined';

export type LocationAccuracy = 'precise' | 'reduced';

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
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
  /** Rejects when no fix arrives within the time limit or the platform fails. */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  /** Opens the maps app at the point; answers false when none can be opened. */
  openMaps(latitude: number, longitude: number): Promise<boolean>;
}
