/*
 * Re-exports the outbox contract and creates the facility typed to it.
 */
import { facility } from '../facility';
import type { Outbox } from './index-types';

export * from './index-types';
export const outboxFacility = facility<Outbox>('outbox');
