import { Logger } from '../core/logger';
import { permissionsFacility, type AppPermission } from '../platform/permissions';
import { showToast } from '../platform/toast';

const log = Logger.named('PermissionService');

/** Asked on the first login, in this order; a refusal costs only its toast. */
export const loginPermissions: ReadonlyArray<{ permission: AppPermission; refused: string }> = [
  { permission: 'location', refused: 'Please provide precise location access' },
  { permission: 'microphone', refused: 'Please provide microphone access' },
  { permission: 'speech', refused: 'Please provide speech access' },
  { permission: 'contacts', refused: 'Please provide contact access' },
  { permission: 'phone', refused: 'Please provide call access' },
  { permission: 'sms', refused: 'Please provide sms access' },
];

/**
 * Always resolves true: the login goes on whatever was refused. The refusals
 * are told together in one toast, a line each, rather than a toast each.
 */
export async function checkLoginPermissions(): Promise<boolean> {
  const permissions = permissionsFacility.get();
  const refusals: string[] = [];
  for (const { permission, refused } of loginPermissions) {
    if (!permissions.applies(permission)) continue;
    try {
      if ((await permissions.status(permission)) === 'granted') continue;
      if ((await permissions.request(permission)) !== 'granted') refusals.push(refused);
    } catch (e) {
      log.warning(`permission ${permission} not checked: ${e}`, e);
      refusals.push(refused);
    }
  }
  if (refusals.length > 0) showToast(refusals.join('\n'));
  return true;
}
