/*
 * Re-exports the location contract and creates the facility typed to it.
 */
import { facility } from '../facility';
import type { LocationProvider } from './index-types';

export * from './index-types';
export const locationFacility = facility<LocationProvider>('location');
