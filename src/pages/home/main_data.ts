import { LoadService } from '../../external/db/service/load';

/** Whether the roll database opens; the menu asks it before every entry. */
export function checkMainDatabase(): Promise<boolean> {
  return LoadService.checkMainDatabase();
}
