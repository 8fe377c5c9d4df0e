/** Query parameter with which browser tests shorten the sync period. */
export const SYNC_PERIOD_PARAM = 'syncPeriodSeconds';

/** Browser tests only: a period of at least one second from the page's query parameters, else none. */
export function testSyncPeriod(params: URLSearchParams): number | null {
  const text = params.get(SYNC_PERIOD_PARAM);
  if (text === null || !/^\d+(\.\d+)?$/.test(text)) return null;
  return Math.max(1, Number(text));
}
