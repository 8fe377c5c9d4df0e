/*
 * Declares the zip facility, typed as `Zip`, and re-exports the zip types.
 */
import { facility } from '../facility';
import type { Zip } from './index-types';

export * from './index-types';
export const zipFacility = facility<Zip>('zip');
