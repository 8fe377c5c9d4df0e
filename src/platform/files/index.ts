import { facility } from '../facility';
import type { FileSystem } from './index-types';

export * from './index-types';
export const filesFacility = facility<FileSystem>('files');
