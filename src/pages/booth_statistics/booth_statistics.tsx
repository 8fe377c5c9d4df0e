/*
 * Lists the booths page by page and opens the voter search for the one tapped. The controller
 * starts at offset 0 and gets its pages from fetchBoothPage, whose position serves as the row key.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { PagedList } from '../../components/paged_list/paged_list';
import { PagingController } from '../../components/paged_list/paging_controller';
import { VoterSearchFilter } from '../../core/entity/voter_search_filter';
import type { BoothDTO } from '../../external/db/definition/table/booths';
import { ScreenScaffold } from '../../components/screen_scaffold';
import { useOpenSearchResults } from '../voter/voter_routes';
import { BoothHead } from './booth_head';
import { BoothListItem } from './booth_list_item';
import { fetchBoothPage, type BoothRowItem } from './booth_pages';

/** Every booth of the roll with its electorate; a tap lists the booth's voters. */
export function BoothStatistics({ pageSize }: { pageSize: number }) {
  // Built once per mount, so a later change of pageSize is not picked up. The size is only
  // compared with the rows that arrive: one larger than a query's full page would end the list
  // after the first page.
  const [controller] = useState(
    () => new PagingController<number, BoothRowItem>(0, (offset) => fetchBoothPage(offset, pageSize)),
  );
  const openSearchResults = useOpenSearchResults();

  // The search goes by booth number, so two rows that share a number open the same search.
  const goToVoterSearch = (booth: BoothDTO) => openSearchResults(new VoterSearchFilter({ boothNo: [booth.yadibhag] }));

  return (
    <ScreenScaffold title="Booth Statistics">
      <BoothHead />
      <Box sx={{ flex: 1, minHeight: 0, px: 1 }}>
        <PagedList
          controller={controller}
          itemKey={(item) => item.position}
          emptyText="No booths to show"
          renderItem={(item) => (
            <Box sx={{ py: 0.5 }}>
              <BoothListItem booth={item.booth} onTap={goToVoterSearch} />
            </Box>
          )}
        />
      </Box>
    </ScreenScaffold>
  );
}
