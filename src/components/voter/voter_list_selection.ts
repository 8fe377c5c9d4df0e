import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';

/** `VoterListState`: the header's check box and each row's, by voter id. */
export interface VoterListState {
  readonly voters: readonly Voter[];
  readonly allSelected: boolean;
  readonly selected: ReadonlyMap<number, boolean>;
}

const log = Logger.named('VoterList');

/** The ticks as a history entry can keep them: the header's and each row's, in tick order. */
export interface KeptSelection {
  allSelected: boolean;
  selected: Array<[number, boolean]>;
}

export const keepSelection = (state: VoterListState): KeptSelection => ({
  allSelected: state.allSelected,
  selected: [...state.selected],
});

export const initialSelection = (voters: readonly Voter[], kept?: KeptSelection | null): VoterListState => ({
  voters,
  allSelected: kept?.allSelected ?? false,
  selected: new Map(kept?.selected ?? []),
});

/** A row's check box: a cleared row keeps its id with no; the header follows the rows. */
export function select(state: VoterListState, id: number, value: boolean | null): VoterListState {
  const ticked = value ?? false;
  const selected = new Map(state.selected).set(id, ticked);
  log.fine(JSON.stringify(Object.fromEntries(selected)));
  let allSelected = state.allSelected;
  if (!ticked && allSelected) allSelected = false;
  else if (ticked && !allSelected && selected.size === state.voters.length && [...selected.values()].every(Boolean))
    allSelected = true;
  return { ...state, allSelected, selected };
}

/** The header's check box: ticks every row, or empties the map. */
export function selectAll(state: VoterListState, value: boolean | null): VoterListState {
  const allSelected = value ?? false;
  const selected = allSelected ? new Map(state.voters.map((v) => [v.id, true] as const)) : new Map<number, boolean>();
  return { ...state, allSelected, selected };
}
