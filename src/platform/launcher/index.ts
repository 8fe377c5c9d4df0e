import { facility } from '../facility';
import type { Launcher } from './index-types';

export * from './index-types';
/**
 * Contexts set their own implementation, such as `browserLauncher()` or a `RecordingLauncher`.
 */
export const launcherFacility = facility<Launcher>('launcher');
