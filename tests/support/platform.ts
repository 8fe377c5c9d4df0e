import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { uninstallAllFacilities } from '../../src/platform/facility';
import { installNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/install-node';

export type PlatformOptions = Omit<NodePlatformOptions, 'root'> & { prefix?: string };

export interface TestPlatform extends NodePlatform {
  /** A new app start on the same phone: every facility installed afresh over the same root and preference file, with these stand-ins. */
  reinstall(options?: Omit<PlatformOptions, 'prefix' | 'prefsFile'>): void;
  /** Empties the slots and removes the root. */
  dispose(): void;
}

/** A phone of its own: a fresh temporary root with this context's platform installed over it, and nothing left of the last one. */
export function freshPlatform(options: PlatformOptions = {}): TestPlatform {
  const { prefix = 'fieldmark-', ...rest } = options;
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  uninstallAllFacilities();
  const platform = { ...installNodePlatform({ root, ...rest }) } as TestPlatform;
  platform.reinstall = (again = {}) => {
    uninstallAllFacilities();
    Object.assign(platform, installNodePlatform({ ...rest, ...again, root, prefsFile: platform.prefsFile }));
  };
  platform.dispose = () => {
    uninstallAllFacilities();
    rmSync(root, { recursive: true, force: true });
  };
  return platform;
}

/**
 * A fresh platform for each test of the file. The returned object is refilled
 * before each test: read its fields inside the tests, not at the top level.
 */
export function withPlatform(options: PlatformOptions | (() => PlatformOptions) = {}): TestPlatform {
  const live = {} as TestPlatform;
  let current: TestPlatform | undefined;
  beforeEach(() => {
    current = freshPlatform(typeof options === 'function' ? options() : options);
    Object.assign(live, current);
    live.reinstall = (again) => {
      current!.reinstall(again);
      Object.assign(live, current);
    };
  });
  afterEach(() => {
    current?.dispose();
    current = undefined;
  });
  return live;
}
