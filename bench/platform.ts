import { uninstallAllFacilities } from '../src/platform/facility';
import { installNodePlatform, type NodePlatform, type NodePlatformOptions } from '../src/platform/install-node';

/** Each section plays a phone of its own: the facilities of the one before go first. */
export function benchPlatform(options: NodePlatformOptions): NodePlatform {
  uninstallAllFacilities();
  return installNodePlatform(options);
}
