/*
 * Re-exports the connectivity types and creates the slot for this context's implementation.
 */
import { facility } from '../facility';
import type { Connectivity } from './index-types';

export * from './index-types';
export const connectivityFacility = facility<Connectivity>('connectivity');
