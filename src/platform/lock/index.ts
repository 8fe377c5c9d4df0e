/*
 * Re-exports the lock contract and creates the facility typed to it.
 */
import { facility } from '../facility';
import type { Locks } from './index-types';

export * from './index-types';
export const locksFacility = facility<Locks>('locks');
