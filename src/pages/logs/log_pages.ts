import type { Page } from '../../components/paged_list/paging_controller';
import { Logger } from '../../core/logger';
import type { LogDTO } from '../../external/db/definition/table/log';
import { LOG_PAGE_SIZE } from '../../external/db/functions/log';
import { LogService } from '../../external/db/service/log';

const log = Logger.named('LogsPage');

/** A log entry with its place in the list, which is its key: two entries may agree in every column shown. */
export interface LogRowItem {
  readonly position: number;
  readonly entry: LogDTO;
}

/** The page at `offset`; a short page is the last one. */
export async function fetchLogPage(offset: number): Promise<Page<number, LogRowItem>> {
  let entries: LogDTO[];
  try {
    entries = await LogService.getLogsPaged(offset);
  } catch (e) {
    log.info(String(e));
    throw e;
  }
  return {
    items: entries.map((entry, i) => ({ position: offset + i, entry })),
    nextKey: entries.length >= LOG_PAGE_SIZE ? offset + entries.length : null,
  };
}
