/*
 * Ties the `permissions` facility to `PermissionsService` and re-exports its types.
 */
import { facility } from '../facility';
import type { PermissionsService } from './index-types';

export * from './index-types';
export const permissionsFacility = facility<PermissionsService>('permissions');
