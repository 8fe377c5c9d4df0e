import { facility } from '../facility';
import type { PreferenceStore } from './index-types';

export * from './index-types';
/** Resolves this context's store (opening it on first use). */
export const prefsFacility = facility<() => Promise<PreferenceStore>>('prefs');
