import { requireText } from '../../../../core/entity/row';

/** One row of the sections table; only the English name is kept. */
export class SectionDTO {
  constructor(readonly section: string) {
    Object.freeze(this);
  }

  static fromMap(row: Readonly<Record<string, unknown>>): SectionDTO {
    requireText('SectionDTO', row, 'section_no');
    requireText('SectionDTO', row, 'section_l');
    return new SectionDTO(requireText('SectionDTO', row, 'section'));
  }
}
