import Box from '@mui/material/Box';
import { useCallback, useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { Voter } from '../../../core/entity/voter';
import { VoterSearchFilter } from '../../../core/entity/voter_search_filter';
import { Logger } from '../../../core/logger';
import { VoterService } from '../../../external/db/service/voter';
import { ScreenScaffold } from '../../../components/screen_scaffold';
import { AllVoterList } from '../../../components/voter/all_voter_list';
import { filterFromArgs, useOpenVoterInfo } from '../voter_routes';

const log = Logger.named('VoterList');

/** Every voter matching the filter, with the count in the title. */
export function SearchVoterResults({ filter: given }: { filter?: VoterSearchFilter }) {
  const location = useLocation();
  const openVoterInfo = useOpenVoterInfo();
  // A results screen opened without a filter (a reload lost it) lists everyone, as an empty filter does.
  const [filter] = useState(() => given ?? filterFromArgs(location.state) ?? new VoterSearchFilter());
  const [count, setCount] = useState(0);
  const [countAsked, setCountAsked] = useState(false);

  // The count waits for the first page: on a large roll it is a full scan, and the
  // database answers one query at a time, so asking first would hold the rows back.
  useEffect(() => {
    if (!countAsked) return;
    let live = true;
    VoterService.getVoterCount(filter)
      .then((n) => live && setCount(n))
      .catch((e) => log.fine(`getVoterCount failed: ${e}`));
    return () => {
      live = false;
    };
  }, [filter, countAsked]);

  const _openVoterInfo = useCallback((voter: Voter) => openVoterInfo(voter, true), [openVoterInfo]);

  return (
    <ScreenScaffold
      title={
        <>
          <span>Voter</span>
          <span>{` (${count})`}</span>
        </>
      }
      titleTestId="results-title"
    >
      <Box sx={{ flex: 1, minHeight: 0, pt: 1 }}>
        <AllVoterList filter={filter} onVoterTap={_openVoterInfo} onFirstPage={() => setCountAsked(true)} />
      </Box>
    </ScreenScaffold>
  );
}
