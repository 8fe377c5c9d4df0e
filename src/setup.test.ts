/*
 * Covers two start-up steps: the console line made from a log record, and the handing of the
 * configuration to the background service. The console is spied on and restored after each test;
 * the background service is a stub put in through `platform.reinstall`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './core/logger';
import { withPlatform } from '../tests/support/platform';
import type { BackgroundServiceConfig } from './platform/background';
import { backgroundServiceConfig, setUpBackgroundTasks, setUpLogger } from './setup';

const platform = withPlatform();
afterEach(() => vi.restoreAllMocks());

describe('setUpLogger', () => {
  it('prints every level as "LEVEL: name time: message", the name before the time', () => {
    const lines: string[] = [];
    // Both records rank below WARNING, so they go to `console.log`, the one method replaced here.
    // FINEST gets through because `setUpLogger` opens the root level to ALL.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    setUpLogger();
    Logger.named('AuthCubit').fine('init');
    Logger.named('AuthCubit').finest({ toString: () => 'a record object' });
    expect(lines[0]).toMatch(/^FINE: AuthCubit \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}: init$/);
    expect(lines[1]).toMatch(/^FINEST: AuthCubit .*: a record object$/);
  });
});

describe('setUpBackgroundTasks', () => {
  it('hands over the fixed configuration without waiting for the service', async () => {
    const given: BackgroundServiceConfig[] = [];
    platform.reinstall({
      background: {
        configure: (config) => {
          given.push(config);
          // This promise never settles, so the test would time out if `setUpBackgroundTasks`
          // awaited `configure`.
          return new Promise<void>(() => {});
        },
        request: () => Promise.reject(new Error('not started')),
      },
    });
    await setUpBackgroundTasks();
    expect(given).toEqual([backgroundServiceConfig]);
    expect(backgroundServiceConfig).toEqual({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: false,
      initialNotificationTitle: 'Fieldmark is Ready',
      initialNotificationContent: 'Preparing',
      notificationChannelId: 'appNotificationChannel',
      foregroundServiceNotificationId: 112233,
    });
  });
});
