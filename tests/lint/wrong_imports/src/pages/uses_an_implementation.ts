/*
 * Only the browser implementation is reported; the facility's index and types pass.
 */
import { browserToaster } from '../platform/toast/browser';
import { toastFacility } from '../platform/toast';
import type { Toaster } from '../platform/toast/index-types';

export const used = [browserToaster, toastFacility, null as Toaster | null];
