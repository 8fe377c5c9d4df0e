/*
 * Re-exports the database contract and publishes the facility handle callers share.
 */
import { facility } from '../facility';
import type { DatabaseFactory } from './index-types';

export * from './index-types';
export const databaseFacility = facility<DatabaseFactory>('database');
export { AppOpenElsewhereError } from './browser/protocol';
