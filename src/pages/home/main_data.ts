import { DBCore } from '../../external/db/core';

/**
 * Whether the roll database opens. Stands in for the download service's own
 * check until that lands; the menu asks it before every entry.
 */
export async function checkMainDatabase(): Promise<boolean> {
  try {
    await DBCore.getVoterDatabase();
    return true;
  } catch {
    return false;
  }
}
