/*
 * Exercises LocationService against a fake location provider and a recording toaster. Tests set
 * the provider's permission, service state, fix, failure or delay, then compare the answer with
 * the toasts shown and the requests made. ensureOk turns failures into a plain no, while
 * getLocation lets some of them reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withPlatform } from '../../tests/support/platform';
import type { FakeLocationProvider } from '../platform/location/fake';
import type { RecordingToaster } from '../platform/toast/recorder';
import { LocationService, PositionLatLng } from './location_service';
import { LocationUnavailableError } from '../platform/location';

const notPermitted = 'Location not Permitted, Please allow always';

describe('LocationService', () => {
  let toasts: RecordingToaster;
  let phone: FakeLocationProvider;

  const platform = withPlatform();

  beforeEach(() => {
    toasts = platform.toasts;
    phone = platform.location;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The notify flag matters only for a refused permission. With the permission granted but the
  // service off, the toast appears and the settings open even when notify is false, as the third
  // row shows.
  it.each([
    // permission, service on, notify, answer, toasts, settings opened
    ['always', true, false, true, [], 0],
    ['whileInUse', true, true, true, [], 0],
    ['whileInUse', false, false, false, [notPermitted], 1],
    ['denied', true, false, false, [], 0],
    ['denied', true, true, false, [notPermitted], 0],
    ['deniedForever', true, true, false, [notPermitted], 0],
    ['notDetermined', true, false, false, [], 0],
  ] as const)('ensureOk with %s, service on %s, notify %s', async (permission, on, notify, answer, expected, opened) => {
    phone.permission = permission;
    phone.serviceEnabled = on;
    expect(await LocationService.ensureOk(notify)).toBe(answer);
    expect(toasts.messages).toEqual(expected);
    expect(phone.settingsOpened).toBe(opened);
  });

  it('ensureOk turns a platform failure into a toast and no', async () => {
    phone.failWith = new Error('boom');
    expect(await LocationService.ensureOk()).toBe(false);
    expect(toasts.messages).toEqual(['Error occurred, Contact Admin']);
  });

  // The fix carries no accuracy here, so latLng leaves that key out of the map point.
  it('getLocation asks for one precise fix within two seconds', async () => {
    const fix = await LocationService.getLocation();
    expect(PositionLatLng.latLng(fix!)).toEqual({ lat: 12.9716, lng: 77.5946 });
    expect(phone.requests).toEqual([{ highAccuracy: true, timeLimitMs: 2000 }]);
  });

  // The accuracy grant is checked before any request, so the list of requests stays empty.
  it('getLocation answers none for approximate location without asking for a fix', async () => {
    phone.accuracy = 'reduced';
    expect(await LocationService.getLocation()).toBeNull();
    expect(toasts.messages).toEqual(['Location not precise, enable precise location and move to GPS reachable zone of home.']);
    expect(phone.requests).toEqual([]);
  });

  // The bound of 100 m is inclusive: 100 passes and 100.5 is refused. A fix that reports no
  // accuracy is accepted, since there is nothing to compare.
  it.each([
    ['within 100 m', 100, true],
    ['of unknown accuracy', undefined, true],
    ['less sure than 100 m', 100.5, false],
    ['a cell-tower guess', 1500, false],
  ])('getLocation takes a fix %s only when it is precise', async (_what, accuracy, taken) => {
    phone.fix = { latitude: 12.9716, longitude: 77.5946, accuracy };
    const fix = await LocationService.getLocation();
    expect(fix !== null).toBe(taken);
    expect(toasts.messages).toEqual(
      taken ? [] : ['Location not precise, enable precise location and move to GPS reachable zone of home.'],
    );
  });

  // Only LocationUnavailableError becomes a toast and null; getLocation rethrows every other
  // error.
  it('getLocation says the location is off when the platform has no position', async () => {
    phone.fix = undefined;
    phone.noFix = new LocationUnavailableError('no position');
    expect(await LocationService.getLocation()).toBeNull();
    expect(toasts.messages).toEqual([notPermitted]);
    // Any other failure still reaches the caller, silently.
    phone.noFix = new Error('Position not available (1): denied');
    // Drops the toast of the first call, so the last check sees only what the second call shows.
    toasts.messages.length = 0;
    await expect(LocationService.getLocation()).rejects.toThrow(/denied/);
    expect(toasts.messages).toEqual([]);
  });

  it('getLocation fails rather than wait for a slow fix', async () => {
    vi.useFakeTimers();
    phone.delayMs = 5000;
    const request = LocationService.getLocation();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(request).rejects.toThrow(/2000 ms/);
    // 2001 ms passes the 2000 ms limit but not the 5000 ms delay, so the limit wins the race. The
    // async form also lets promises run, which is needed because getLocation awaits the accuracy
    // before it starts its timer.
    await vi.advanceTimersByTimeAsync(2001);
    await outcome;
  });
});
