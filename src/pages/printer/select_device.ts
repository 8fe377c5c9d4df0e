import { Logger } from '../../core/logger';
import { permissionsFacility, type AppPermission } from '../../platform/permissions';
import { showToast } from '../../platform/toast';
import type { Thermix } from '../../printer_plugin/thermix';

const log = Logger.named('PrinterPage');

/** Asked in this order before the chooser; each refusal stops the selection with its toast. */
export const selectionSteps: ReadonlyArray<{ permission: AppPermission; refused: string }> = [
  { permission: 'bluetooth', refused: 'Please provide bluetooth access' },
  { permission: 'bluetoothScan', refused: 'Please provide bluetooth scan access' },
  { permission: 'bluetoothConnect', refused: 'Please provide bluetooth connect access' },
];

export const selectionFailed = 'Selection failed, check if the printer is on, near, free and paired.';

/** "Select Device": the permission steps, then the native side's device chooser. */
export async function selectDevice(plugin: Thermix): Promise<void> {
  const permissions = permissionsFacility.get();
  try {
    // Inside the try: a permission query that throws must end in the toast, not an unhandled error.
    for (const { permission, refused } of selectionSteps) {
      let granted = (await permissions.status(permission)) === 'granted';
      if (!granted) granted = (await permissions.request(permission)) === 'granted';
      if (!granted) {
        showToast(refused);
        return;
      }
    }
    await plugin.select();
  } catch (e) {
    log.info(`select failed: ${e}`);
    showToast(selectionFailed);
  }
}
