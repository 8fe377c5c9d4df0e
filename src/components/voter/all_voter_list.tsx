import Box from '@mui/material/Box';
import { useCallback, useState } from 'react';
import type { Voter } from '../../core/entity/voter';
import { filterText, type VoterSearchFilterFields } from '../../core/entity/voter_search_filter';
import { VoterService } from '../../external/db/service/voter';
import { PagedList } from '../paged_list/paged_list';
import { PagingController, type Page } from '../paged_list/paging_controller';
import { VoterListHeader } from './voter_list_header';
import { VoterListItem } from './voter_list_item';

export const voterPageSize = 50;

/** A page of voters at `offset`; a full page may be followed by more, a short one is the last. */
export async function voterPage(filter: VoterSearchFilterFields, offset: number): Promise<Page<number, Voter>> {
  const voters = await VoterService.getVoters(offset, voterPageSize, filter);
  return { items: voters, nextKey: voters.length >= voterPageSize ? offset + voters.length : null };
}

/** How long a first page asked for ahead stays good for the list it was asked for. */
const EARLY_FOR_MS = 5000;

let early: { filter: string; asked: number; page: Promise<Page<number, Voter>> } | null = null;

/**
 * Asks for the first page of `filter` now, for the list about to be shown with
 * it: the query then runs while the screen is being built. Only the next list
 * to start may take it, and only for the same filter; a failure reaches that list.
 */
export function askFirstPageEarly(filter: VoterSearchFilterFields): void {
  const page = voterPage(filter, 0);
  page.catch(() => undefined);
  early = { filter: filterText(filter), asked: Date.now(), page };
}

function takeEarlyPage(filter: VoterSearchFilterFields): Promise<Page<number, Voter>> | null {
  const taken = early;
  early = null;
  if (!taken || taken.filter !== filterText(filter) || Date.now() - taken.asked > EARLY_FOR_MS) return null;
  return taken.page;
}

export interface AllVoterListProps {
  filter: VoterSearchFilterFields;
  onVoterTap: (voter: Voter) => Promise<void>;
  /** Told once, when the first page has been answered (or has failed). */
  onFirstPage?: () => void;
}

/** Every voter matching the filter, 50 at a time; after a tapped voter's screen closes it starts again from the top. */
export function AllVoterList({ filter, onVoterTap, onFirstPage }: AllVoterListProps) {
  const [controller] = useState(() => {
    let told = false;
    const asked = takeEarlyPage(filter);
    return new PagingController<number, Voter>(0, (offset) => {
      const page = (!told && offset === 0 && asked) || voterPage(filter, offset);
      if (!told) {
        told = true;
        page.finally(() => onFirstPage?.()).catch(() => undefined);
      }
      return page;
    });
  });
  // One function for every row, so a row is drawn again only when its voter changes.
  const tap = useCallback(
    async (voter: Voter) => {
      await onVoterTap(voter);
      await controller.refresh();
    },
    [onVoterTap, controller],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <VoterListHeader />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedList
          controller={controller}
          itemKey={(v) => v.id}
          emptyText="No voter matches the search"
          renderItem={(voter) => <VoterListItem voter={voter} onVoterTap={tap} />}
        />
      </Box>
    </Box>
  );
}
