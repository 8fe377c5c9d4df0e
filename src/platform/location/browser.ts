import {
  LocationUnavailableError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
} from './index-types';

/**
 * Geolocation and Permissions APIs. A browser cannot tell whether the phone's
 * location service is off, has no "approximate only" grant and cannot open the
 * location settings: the service counts as on and the grant as precise; how
 * precise each fix is comes with the fix (its accuracy radius), and a
 * switched-off service shows up as an unavailable position.
 */
export class BrowserLocationProvider implements LocationProvider {
  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'denied';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    switch (status.state) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      default:
        return 'notDetermined';
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async openLocationSettings(): Promise<void> {
    // No settings screen to open from a web page; the caller's toast is the guidance.
  }

  async getAccuracy(): Promise<LocationAccuracy> {
    return 'precise';
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) =>
          reject(
            e.code === e.POSITION_UNAVAILABLE
              ? new LocationUnavailableError(`Position not available: ${e.message}`)
              : new Error(`Position not available (${e.code}): ${e.message}`),
          ),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  async openMaps(latitude: number, longitude: number): Promise<boolean> {
    // Chrome on Android hands geo: links to the maps app.
    const link = document.createElement('a');
    link.href = `geo:${latitude},${longitude}?q=${latitude},${longitude}`;
    link.rel = 'noopener';
    document.body.appendChild(link);
    try {
      link.click();
      return true;
    } catch {
      return false;
    } finally {
      link.remove();
    }
  }
}
