/*
 * Gathers the HTTP types, logging helpers and facility, without importing an implementation.
 */
import { facility } from '../facility';
import type { Http } from './index-types';

export * from './index-types';
export { redactHeaders, printingLog } from './logging';
export const httpFacility = facility<Http>('http');
