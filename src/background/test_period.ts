/** Query parameter with which browser tests shorten the sync period. */
export const SYNC_PERIOD_PARAM = 'syncPeriodSeconds';

/** True in a build made for the browser tests (VITE_TEST_BUILD=1); a production build ignores test parameters. */
export const isTestBuild = (env: { VITE_TEST_BUILD?: string } | undefined = import.meta.env): boolean =>
  env?.VITE_TEST_BUILD === '1';

/** Test builds only: a period of at least one second from the page's query parameters, else none. */
export function testSyncPeriod(params: URLSearchParams, testBuild = isTestBuild()): number | null {
  if (!testBuild) return null;
  const text = params.get(SYNC_PERIOD_PARAM);
  if (text === null || !/^\d+(\.\d+)?$/.test(text)) return null;
  return Math.max(1, Number(text));
}
