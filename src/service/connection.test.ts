/*
 * Checks when ConnectionService.whenOnline calls its listener, by driving an injected connectivity
 * through offline, wifi and mobile. Each change is followed by a wait, because the service looks
 * up the connection asynchronously before it decides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectivityFacility } from '../platform/connectivity';
import { uninstallAllFacilities } from '../platform/facility';
import { InjectedConnectivity } from '../platform/connectivity/node';
import { ConnectionService } from './connection';

describe('waiting for the connection', () => {
  let connectivity: InjectedConnectivity;
  beforeEach(() => {
    connectivity = new InjectedConnectivity(['none']);
    connectivityFacility.set(connectivity);
  });
  afterEach(() => uninstallAllFacilities());

  // A zero timer runs after pending promise callbacks. Without this wait a second change could
  // arrive during the first look and be skipped.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('calls back each time a change leaves the device online, not while offline, not once stopped', async () => {
    let calls = 0;
    const stop = ConnectionService.whenOnline(() => calls++);
    connectivity.set(['none']);
    await settle();
    expect(calls).toBe(0);
    connectivity.set(['wifi']);
    await settle();
    expect(calls).toBe(1);
    // Wifi to mobile never passes through offline, yet it counts.
    connectivity.set(['mobile']);
    await settle();
    expect(calls).toBe(2);
    stop();
    connectivity.set(['wifi']);
    await settle();
    expect(calls).toBe(2);
  });
});
