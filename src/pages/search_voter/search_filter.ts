import { numeric } from '../../core/entity/row';
import { VoterSearchFilter } from '../../core/entity/voter_search_filter';

/** The six text fields of the search form, as typed. */
export interface SearchForm {
  epicId: string;
  name: string;
  relationName: string;
  houseNo: string;
  boothNo: string;
  mobileNo: string;
}

export const emptySearchForm: SearchForm = Object.freeze({
  epicId: '',
  name: '',
  relationName: '',
  houseNo: '',
  boothNo: '',
  mobileNo: '',
});

/** Entry 0 of the ward selector; it names no ward. */
export const noWard = 'None';

/** The ward selector's entries: "None" first, then the booths' wards in the order given, without "ALL". */
export function wardChoices(wards: readonly string[]): string[] {
  return [noWard, ...wards.filter((w) => w !== 'ALL')];
}

const textOrNone = (text: string) => (text === '' ? null : text);

/**
 * Turns the form into the search criteria. Texts go in exactly as typed; the
 * booth field counts only when it is digits and nothing else. The chosen ward
 * becomes its booths' numbers (after the typed booth, when there is one). The
 * "None" entry is looked up too, and so matches no booth unless a ward has that name.
 */
export async function buildSearchFilter(
  form: SearchForm,
  ward: string,
  boothsForWard: (ward: string) => Promise<ReadonlyArray<{ ID: number }>>,
): Promise<VoterSearchFilter> {
  const boothNo: number[] = numeric.test(form.boothNo) ? [Number.parseInt(form.boothNo, 10)] : [];
  if (ward !== '') {
    const wardBooths = (await boothsForWard(ward)).map((b) => b.ID);
    boothNo.push(...wardBooths);
  }
  return new VoterSearchFilter({
    epicId: textOrNone(form.epicId),
    name: textOrNone(form.name),
    relationName: textOrNone(form.relationName),
    houseNo: textOrNone(form.houseNo),
    boothNo,
    mobileNo: textOrNone(form.mobileNo),
    ward,
  });
}
