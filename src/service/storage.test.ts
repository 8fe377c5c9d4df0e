/*
 * Checks when StorageService asks the browser for persistence and how it words sizes. The fake
 * browser's `grants` decides the answer to a request, `use` supplies the estimate and `requests`
 * counts the asking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withPlatform } from '../../tests/support/platform';
import type { FakePersistence } from '../platform/persistence/fake';
import { formatBytes, StorageService } from './storage';

const platform = withPlatform();
let browser: FakePersistence;
beforeEach(() => {
  browser = platform.persistence;
});

describe('persistent storage', () => {
  it('asks while not granted and stops asking once granted', async () => {
    browser.grants = false;
    expect(await StorageService.keep()).toBe(false);
    expect(await StorageService.keep()).toBe(false);
    browser.grants = true;
    expect(await StorageService.keep()).toBe(true);
    expect(await StorageService.keep()).toBe(true);
    // Four calls make three requests: two refused, one granted, and the last returns early because
    // `persisted()` is already true.
    expect(browser.requests).toBe(3);
  });

  it('states whether the storage is kept, with the used and available sizes', async () => {
    // 2048 MB less 12.5 MB leaves 2035.5 MB, or 1.99 GB, which one decimal rounds to "2.0 GB".
    browser.use = { usage: 12.5 * 1024 * 1024, quota: 2 * 1024 * 1024 * 1024 };
    expect(await StorageService.state()).toEqual({ kept: false, sizes: '12.5 MB used, 2.0 GB available' });
    await StorageService.keep();
    browser.use = { usage: null, quota: null };
    expect(await StorageService.state()).toEqual({ kept: true, sizes: '' });
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
