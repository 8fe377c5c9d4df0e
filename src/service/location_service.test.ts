import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withPlatform } from '../../tests/support/platform';
import type { FakeLocationProvider } from '../platform/location/fake';
import type { RecordingToaster } from '../platform/toast/recorder';
import { LocationService, PositionLatLng } from './location_service';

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

  it('getLocation asks for one precise fix within two seconds', async () => {
    const fix = await LocationService.getLocation();
    expect(PositionLatLng.latLng(fix!)).toEqual({ lat: 12.9716, lng: 77.5946 });
    expect(phone.requests).toEqual([{ highAccuracy: true, timeLimitMs: 2000 }]);
  });

  it('getLocation answers none for approximate location without asking for a fix', async () => {
    phone.accuracy = 'reduced';
    expect(await LocationService.getLocation()).toBeNull();
    expect(toasts.messages).toEqual(['Location not precise, enable precise location and move to GPS reachable zone of home.']);
    expect(phone.requests).toEqual([]);
  });

  it('getLocation fails rather than wait for a slow fix', async () => {
    vi.useFakeTimers();
    phone.delayMs = 5000;
    const request = LocationService.getLocation();
    const outcome = expect(request).rejects.toThrow(/2000 ms/);
    await vi.advanceTimersByTimeAsync(2001);
    await outcome;
  });
});
