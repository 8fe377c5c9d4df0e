import { beforeEach, describe, expect, it } from 'vitest';
import { permissionsFacility } from '../platform/permissions';
import { FakePermissions } from '../platform/permissions/recorder';
import { toastFacility } from '../platform/toast';
import { RecordingToaster } from '../platform/toast/recorder';
import { checkLoginPermissions } from './permissions';

let toasts: RecordingToaster;
beforeEach(() => {
  toasts = new RecordingToaster();
  toastFacility.set(toasts);
});

describe('the first login asks for the permissions', () => {
  it('and tells every refusal in one toast, a line each, in the order asked', async () => {
    const permissions = new FakePermissions({ location: 'denied', speech: 'denied', contacts: 'unsupported' });
    permissionsFacility.set(permissions);
    expect(await checkLoginPermissions()).toBe(true);
    expect(permissions.requested).toEqual(['location', 'speech', 'contacts']);
    expect(toasts.messages).toEqual([
      'Please provide precise location access\nPlease provide speech access\nPlease provide contact access',
    ]);
  });

  it('shows no toast when everything is granted, and skips what the platform lacks', async () => {
    const permissions = new FakePermissions({ phone: 'denied', sms: 'denied' }, (p) => p !== 'phone' && p !== 'sms');
    permissionsFacility.set(permissions);
    await checkLoginPermissions();
    expect(permissions.requested).toEqual([]);
    expect(toasts.messages).toEqual([]);
  });
});
