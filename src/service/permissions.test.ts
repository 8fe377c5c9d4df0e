/*
 * Checks which permissions checkLoginPermissions requests and what it tells the user about
 * refusals. Each test installs a fake set of permission answers, runs the check, then reads the
 * recorded requests and toasts.
 */
import { describe, expect, it } from 'vitest';
import { withPlatform } from '../../tests/support/platform';
import { FakePermissions } from '../platform/permissions/recorder';
import { checkLoginPermissions } from './permissions';

const phone = withPlatform({ prefix: 'fieldmark-permissions-' });

/** A phone whose permissions answer as given. */
function answering(...args: ConstructorParameters<typeof FakePermissions>): FakePermissions {
  const permissions = new FakePermissions(...args);
  phone.reinstall({ permissions });
  return permissions;
}

describe('the first login asks for the permissions', () => {
  it('and tells every refusal in one toast, a line each, in the order asked', async () => {
    // An 'unsupported' answer is reported like a denial, so contacts gets its line too. The check
    // still resolves to true with all three refused.
    const permissions = answering({ location: 'denied', speech: 'denied', contacts: 'unsupported' });
    expect(await checkLoginPermissions()).toBe(true);
    expect(permissions.requested).toEqual(['location', 'speech', 'contacts']);
    expect(phone.toasts.messages).toEqual([
      'Please provide precise location access\nPlease provide speech access\nPlease provide contact access',
    ]);
  });

  it('shows no toast when everything is granted, and skips what the platform lacks', async () => {
    // The second argument rules out phone and sms, so their 'denied' answers lead to neither a
    // request nor a toast.
    const permissions = answering({ phone: 'denied', sms: 'denied' }, (p) => p !== 'phone' && p !== 'sms');
    await checkLoginPermissions();
    expect(permissions.requested).toEqual([]);
    expect(phone.toasts.messages).toEqual([]);
  });
});
