import { Logger } from '../core/logger';
import { LocationUnavailableError, locationFacility, type LocationPermission, type PositionFix } from '../platform/location';
import { showToast } from '../platform/toast';

/** A map point in decimal degrees, as the map component takes it; with the fix's accuracy radius when known. */
export interface LatLng {
  lat: number;
  lng: number;
  accuracy?: number;
}

export const PositionLatLng = {
  latLng: (fix: PositionFix): LatLng =>
    fix.accuracy === undefined
      ? { lat: fix.latitude, lng: fix.longitude }
      : { lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy },
};

/** A fix less sure than this (metres) is no house position: it counts as approximate location. */
export const preciseWithinMetres = 100;

const notPreciseMessage = 'Location not precise, enable precise location and move to GPS reachable zone of home.';

/** Permission states that let the app ask for a position, in this order. */
export const allowedPermissions: readonly LocationPermission[] = ['always', 'whileInUse'];

/** A fix must arrive within this time or the request fails. */
export const positionTimeLimitMs = 2000;

const log = Logger.named('LocationService');

function withTimeLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No position within ${ms} ms`)), ms);
  });
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}

export const LocationService = {
  /** Whether a position may be asked for now. Never raises; only checks the permission, never requests it. */
  async ensureOk(notify = false): Promise<boolean> {
    try {
      const location = locationFacility.get();
      const permission = await location.checkPermission();
      if (allowedPermissions.includes(permission)) {
        if (await location.isLocationServiceEnabled()) return true;
        showToast('Location not Permitted, Please allow always');
        await location.openLocationSettings();
        return false;
      }
      if (notify) showToast('Location not Permitted, Please allow always');
      return false;
    } catch (e) {
      log.fine(e);
      showToast('Error occurred, Contact Admin');
      return false;
    }
  },

  /**
   * One precise fix, or none when only approximate location is granted, when the
   * fix is less sure than `preciseWithinMetres`, or when the location service has
   * no position (both with a toast). Raises on the time limit.
   */
  async getLocation(): Promise<PositionFix | null> {
    const location = locationFacility.get();
    if ((await location.getAccuracy()) === 'reduced') {
      showToast(notPreciseMessage);
      return null;
    }
    let fix: PositionFix;
    try {
      // The platform gets the limit too, but a browser's own timeout does not always fire.
      fix = await withTimeLimit(
        location.getCurrentPosition({ highAccuracy: true, timeLimitMs: positionTimeLimitMs }),
        positionTimeLimitMs,
      );
    } catch (e) {
      if (!(e instanceof LocationUnavailableError)) throw e;
      log.fine(e);
      showToast('Location not Permitted, Please allow always');
      return null;
    }
    log.fine(`position: ${fix.latitude}, ${fix.longitude}, within ${fix.accuracy ?? '?'} m`);
    if (fix.accuracy !== undefined && fix.accuracy > preciseWithinMetres) {
      showToast(notPreciseMessage);
      return null;
    }
    return fix;
  },
};
