import { facility } from '../facility';
import type { SlipPreview } from './index-types';

export * from './index-types';

/** Set only where the simulated printer is in use. */
export const slipPreviewFacility = facility<SlipPreview>('slipPreview');

/** Whether this browser can reach a printer at all: Web Bluetooth or Web Serial. */
export function printerTransportAvailable(): boolean {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: unknown; serial?: unknown }) | undefined;
  return !!nav && ('bluetooth' in nav || 'serial' in nav);
}
