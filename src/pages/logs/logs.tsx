import Box from '@mui/material/Box';
import { useState } from 'react';
import { LogListItem } from '../../components/log_list_item';
import { PagedList } from '../../components/paged_list/paged_list';
import { PagingController } from '../../components/paged_list/paging_controller';
import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import type { LogDTO } from '../../external/db/definition/table/log';
import { VoterService } from '../../external/db/service/voter';
import { useOpenVoterInfo } from '../voter/voter_routes';
import { LogHeader } from './log_header';
import { fetchLogPage, type LogRowItem } from './log_pages';
import { ScreenScaffold } from '../../components/screen_scaffold';

const log = Logger.named('LogsPage');

/** The activity log, newest first; a tap opens the entry's voter. */
export function Logs() {
  // Read afresh on every opening; entries logged while the screen is open show on the next one.
  const [controller] = useState(() => new PagingController<number, LogRowItem>(0, fetchLogPage));
  const openVoterInfo = useOpenVoterInfo();

  const onLogClick = async (entry: LogDTO) => {
    let voter: Voter | undefined;
    try {
      [voter] = await VoterService.getVotersFromEpicId([entry.entities]);
    } catch (e) {
      log.info(`onLogClick: ${e}`);
      return;
    }
    // A voter missing from the roll (another roll was downloaded since) opens nothing.
    if (voter) await openVoterInfo(voter, true);
  };

  return (
    <ScreenScaffold title="Logs">
      <LogHeader />
      <Box sx={{ flex: 1, minHeight: 0, px: 1 }}>
        <PagedList
          controller={controller}
          itemKey={(item) => item.position}
          emptyText="No log entries yet"
          renderItem={(item) => (
            <Box sx={{ py: 0.5 }}>
              <LogListItem log={item.entry} onLogClick={(e) => void onLogClick(e)} />
            </Box>
          )}
        />
      </Box>
    </ScreenScaffold>
  );
}
