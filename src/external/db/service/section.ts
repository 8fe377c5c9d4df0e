/*
 * Looks up one section of the roll database by its number, bound as a parameter, and answers it as
 * a SectionDTO; an unknown number throws rather than giving null.
 */
import { DBCore } from '../core';
import { SectionDTO } from '../definition/table/section';
import { SECTIONS_TABLE } from '../definition/tables';

export const SectionService = {
  /** Fails when no section has the number. */
  async getSectionForNo(sectionNo: string): Promise<SectionDTO> {
    const db = await DBCore.getVoterDatabase();
    const rows = await db.query(SECTIONS_TABLE, { where: 'section_no = ?', whereArgs: [sectionNo], limit: 1 });
    const [row] = rows;
    if (row === undefined) throw new Error(`No section ${JSON.stringify(sectionNo)}`);
    return SectionDTO.fromMap(row);
  },
};
