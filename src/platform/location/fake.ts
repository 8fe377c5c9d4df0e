import type { LocationAccuracy, LocationPermission, LocationProvider, PositionFix, PositionRequest } from './index-types';

/** A phone's location as a test sets it; records what the app asked for. */
export class FakeLocationProvider implements LocationProvider {
  permission: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  accuracy: LocationAccuracy = 'precise';
  fix: PositionFix | undefined = { latitude: 12.9716, longitude: 77.5946 };
  /** How long the fix takes to arrive. */
  delayMs = 0;
  failWith: Error | undefined;
  /** What a position request fails with when there is no fix. */
  noFix: Error = new Error('Position not available');
  mapsAvailable = true;
  readonly requests: PositionRequest[] = [];
  readonly mapsOpened: Array<[number, number]> = [];
  settingsOpened = 0;

  async checkPermission(): Promise<LocationPermission> {
    if (this.failWith) throw this.failWith;
    return this.permission;
  }
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }
  async getAccuracy(): Promise<LocationAccuracy> {
    return this.accuracy;
  }
  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.requests.push(request);
    const fix = this.fix;
    return new Promise((resolve, reject) => {
      setTimeout(() => (fix ? resolve(fix) : reject(this.noFix)), this.delayMs);
    });
  }
  async openMaps(latitude: number, longitude: number): Promise<boolean> {
    this.mapsOpened.push([latitude, longitude]);
    return this.mapsAvailable;
  }
}
