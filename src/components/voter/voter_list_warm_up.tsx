import Box from '@mui/material/Box';
import { useCallback, useEffect, useState } from 'react';
import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import { VoterService } from '../../external/db/service/voter';
import { PagedList } from '../paged_list/paged_list';
import { PagingController } from '../paged_list/paging_controller';
import { VoterListHeader } from './voter_list_header';
import { VoterListItem } from './voter_list_item';

const log = Logger.named('VoterList');

/** Rows enough to ready their styles, fonts and code; more would only cost the form time. */
const ROWS = 4;

const ignoreTap = () => undefined;

/** Once in a page's life is enough: later searches find everything warm. */
let warmedUp = false;

/**
 * Readies the first search while the form is being filled: the database
 * prepares a search's statements, and a screenful of rows is laid out once in
 * the results' own list, out of sight, so its styles, fonts and code are in
 * place. Then it draws nothing, and does nothing when shown again. A failure
 * only leaves the first search as slow as it would have been.
 */
export function VoterListWarmUp() {
  const [controller, setController] = useState<PagingController<number, Voter> | null>(null);
  const [done, setDone] = useState(warmedUp);
  useEffect(() => {
    if (warmedUp) return;
    warmedUp = true;
    let live = true;
    VoterService.warmUpSearch()
      .then(() => VoterService.getVoters(0, ROWS, {}))
      .then(async (voters) => {
        // Filled before it is shown, so the list draws its rows at once.
        const filled = new PagingController<number, Voter>(0, async () => ({ items: voters, nextKey: null }));
        await filled.requestNext();
        if (live) setController(filled);
      })
      .catch((e) => {
        log.fine(`warm-up failed: ${e}`);
        if (live) setDone(true);
      });
    return () => {
      live = false;
    };
  }, []);
  const laidOut = useCallback((box: HTMLDivElement | null) => {
    if (!box) return;
    // Asking for a size lays the rows out now, fonts and all; then they go.
    void box.offsetHeight;
    setDone(true);
  }, []);
  if (controller === null || done) return null;
  return (
    <Box
      ref={laidOut}
      aria-hidden
      inert
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        visibility: 'hidden',
        pointerEvents: 'none',
        zIndex: -1,
      }}
    >
      <VoterListHeader />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedList
          controller={controller}
          itemKey={(v) => v.id}
          renderItem={(voter) => <VoterListItem voter={voter} onVoterTap={ignoreTap} />}
        />
      </Box>
    </Box>
  );
}
