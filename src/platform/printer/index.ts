import { facility } from '../facility';
import type { PrinterPermissions, SlipPreview } from './index-types';

export * from './index-types';

export const printerPermissionsFacility = facility<PrinterPermissions>('printerPermissions');
/** Set only where the simulated printer is in use. */
export const slipPreviewFacility = facility<SlipPreview>('slipPreview');

/** Grants every step: the simulated printer needs no radio. */
export const grantedPrinterPermissions: PrinterPermissions = {
  bluetooth: async () => true,
  bluetoothScan: async () => true,
  bluetoothConnect: async () => true,
};
