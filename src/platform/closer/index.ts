/*
 * Plain functions for leaving or restarting the app; each looks up the current closer when it is
 * called.
 */
import { facility } from '../facility';
import type { AppCloser } from './index-types';

export * from './index-types';
export const closerFacility = facility<AppCloser>('closer');

export function closeApp(reason?: string): void {
  closerFacility.get().close(reason);
}

/** Starts the app afresh at `path`. */
export function restartApp(path: string): void {
  closerFacility.get().restart(path);
}
