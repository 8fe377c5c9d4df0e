import Box from '@mui/material/Box';
import { useState } from 'react';
import type { Voter } from '../../core/entity/voter';
import type { VoterSearchFilterFields } from '../../core/entity/voter_search_filter';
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
    return new PagingController<number, Voter>(0, (offset) => {
      const page = voterPage(filter, offset);
      if (!told) {
        told = true;
        page.finally(() => onFirstPage?.()).catch(() => undefined);
      }
      return page;
    });
  });
  const tap = async (voter: Voter) => {
    await onVoterTap(voter);
    await controller.refresh();
  };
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
