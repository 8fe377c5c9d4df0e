/*
 * Re-exports the background types and creates the slot the page's installer fills.
 */
import { facility } from '../facility';
import type { BackgroundService } from './index-types';

export * from './index-types';
export const backgroundFacility = facility<BackgroundService>('background');
