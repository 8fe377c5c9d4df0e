import { facility } from '../facility';
import type { Toaster } from './index-types';

export * from './index-types';
export const toastFacility = facility<Toaster>('toast');

/** Shows a short toast through this context's toaster. */
export function showToast(message: string): void {
  toastFacility.get().show(message);
}
