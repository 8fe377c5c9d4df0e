import type { Page } from '../../components/paged_list/paging_controller';
import type { BoothDTO } from '../../external/db/definition/table/booths';
import { BoothService } from '../../external/db/service/booth';

/** A booth with its place in the list, which is its key: a booth in two wards has two rows with one number. */
export interface BoothRowItem {
  readonly position: number;
  readonly booth: BoothDTO;
}

/** The page at `offset`; fewer booths than the page size ends the list. */
export async function fetchBoothPage(offset: number, pageSize: number): Promise<Page<number, BoothRowItem>> {
  const booths = await BoothService.getAllBooths(offset);
  return {
    items: booths.map((booth, i) => ({ position: offset + i, booth })),
    nextKey: booths.length >= pageSize ? offset + booths.length : null,
  };
}
