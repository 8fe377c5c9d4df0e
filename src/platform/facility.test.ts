/*
 * Checks that a facility slot can be filled once per context and starts empty after a reinstall.
 * The cases read the toast slot and compare it by object identity with the fixture's
 * `platform.toasts`, so an equal-looking replacement would not pass.
 */
import { describe, expect, it } from 'vitest';
import { withPlatform } from '../../tests/support/platform';
import { toastFacility } from './toast';
import { RecordingToaster } from './toast/recorder';
import { installNodePlatform } from './install-node';

describe('facility slots', () => {
  const platform = withPlatform();

  it('a slot set twice throws and keeps what the install put there', () => {
    expect(() => toastFacility.set(new RecordingToaster())).toThrow(
      'Platform facility "toast" is already installed in this context',
    );
    // Identity here shows that the refused `set` threw before assigning.
    expect(toastFacility.get()).toBe(platform.toasts);
  });

  it('a second install in the same context throws', () => {
    expect(() => installNodePlatform({ root: platform.root })).toThrow(/already installed in this context/);
  });

  it('a fresh install starts from empty slots, so a reinstall sees none of the last one', () => {
    const before = toastFacility.get();
    platform.reinstall();
    expect(toastFacility.get()).not.toBe(before);
    expect(toastFacility.get()).toBe(platform.toasts);
  });
});
