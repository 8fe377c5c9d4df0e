import type { Page } from '../../components/paged_list/paging_controller';
import type { BoothDTO } from '../../external/db/definition/table/booths';
import { BoothService } from '../../external/db/service/booth';

/** The page at `offset`; fewer booths than the page size ends the list. */
export async function fetchBoothPage(offset: number, pageSize: number): Promise<Page<number, BoothDTO>> {
  const booths = await BoothService.getAllBooths(offset);
  return { items: booths, nextKey: booths.length >= pageSize ? offset + booths.length : null };
}
