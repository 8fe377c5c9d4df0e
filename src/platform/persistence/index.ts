/*
 * Ties the `persistence` facility to `Persistence` and re-exports its types.
 */
import { facility } from '../facility';
import type { Persistence } from './index-types';

export * from './index-types';
export const persistenceFacility = facility<Persistence>('persistence');
