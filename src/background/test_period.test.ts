/*
 * Checks that a sync period in the query counts only in a test build, and that the build flag must
 * be exactly the string 1.
 */
import { describe, expect, it } from 'vitest';
import { isTestBuild, testSyncPeriod } from './test_period';

describe('the test-only sync period parameter', () => {
  // 0.2 matches the number pattern but is raised to the one-second floor; abc fails the pattern
  // and gives null.
  it.each<[string, boolean, number | null]>([
    ['?syncPeriodSeconds=2', true, 2],
    ['?syncPeriodSeconds=0.2', true, 1],
    ['?syncPeriodSeconds=abc', true, null],
    ['', true, null],
    ['?syncPeriodSeconds=2', false, null],
  ])('%s in a %s test build gives %s', (query, testBuild, period) => {
    expect(testSyncPeriod(new URLSearchParams(query), testBuild)).toBe(period);
  });

  it('only VITE_TEST_BUILD=1 makes a test build', () => {
    expect([isTestBuild({ VITE_TEST_BUILD: '1' }), isTestBuild({}), isTestBuild({ VITE_TEST_BUILD: 'true' })]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
