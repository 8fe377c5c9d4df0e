import { facility } from '../facility';
import type { AppCloser } from './index-types';

export * from './index-types';
export const closerFacility = facility<AppCloser>('closer');

export function closeApp(): void {
  closerFacility.get().close();
}

/** Starts the app afresh at `path`. */
export function restartApp(path: string): void {
  closerFacility.get().restart(path);
}
