import { facility } from '../facility';
import type { SlipPreview } from './index-types';

export * from './index-types';

/** Set only where the simulated printer is in use. */
export const slipPreviewFacility = facility<SlipPreview>('slipPreview');
