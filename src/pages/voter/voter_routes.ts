import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { Voter, VoterDTO, type VoterRow } from '../../core/entity/voter';
import { VoterSearchFilter, type VoterSearchFilterFields } from '../../core/entity/voter_search_filter';

/** Screens opened with an argument, pushed above their opener. */
export const VoterRouteNames = {
  searchResults: '/search_voter/results',
  voterInfo: '/voter',
} as const;

/** What the results screen's history entry holds: the filter as plain fields. */
export interface SearchResultsArgs {
  filter: VoterSearchFilterFields;
}

/** What the voter screen's history entry holds: the record as its row, so it survives a reload. */
export interface VoterInfoArgs {
  voter: VoterRow;
  showFamily: boolean;
  /** Ties the entry to the opener waiting for the screen to close. */
  ticket?: string;
}

export const filterFromArgs = (args: unknown): VoterSearchFilter | null => {
  const filter = (args as Partial<SearchResultsArgs> | null)?.filter;
  return filter ? new VoterSearchFilter(filter) : null;
};

export function voterFromArgs(args: unknown): { voter: Voter; showFamily: boolean; ticket?: string } | null {
  const a = args as Partial<VoterInfoArgs> | null;
  if (!a?.voter) return null;
  try {
    return { voter: Voter.from(VoterDTO.fromMap(a.voter)), showFamily: a.showFamily === true, ticket: a.ticket };
  } catch {
    return null;
  }
}

const waiting = new Map<string, () => void>();
let tickets = 0;

/** Called by the voter screen as it closes, so its opener's wait ends. */
export function voterInfoClosed(ticket: string | undefined): void {
  if (!ticket) return;
  waiting.get(ticket)?.();
  waiting.delete(ticket);
}

export function useOpenSearchResults(): (filter: VoterSearchFilter) => void {
  const navigate = useNavigate();
  return useCallback(
    (filter) => {
      const state: SearchResultsArgs = { filter: { ...filter, boothNo: filter.boothNo ? [...filter.boothNo] : null } };
      navigate(VoterRouteNames.searchResults, { state });
    },
    [navigate],
  );
}

/** Pushes the voter screen; the answer settles when that screen is closed. */
export function useOpenVoterInfo(): (voter: Voter, showFamily: boolean) => Promise<void> {
  const navigate = useNavigate();
  return useCallback(
    (voter, showFamily) =>
      new Promise<void>((resolve) => {
        const ticket = `voter-${++tickets}`;
        waiting.set(ticket, resolve);
        const state: VoterInfoArgs = { voter: voter.toDTO().toMap(), showFamily, ticket };
        navigate(VoterRouteNames.voterInfo, { state });
      }),
    [navigate],
  );
}
