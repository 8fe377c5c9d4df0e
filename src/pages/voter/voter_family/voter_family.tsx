import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ScreenScaffold } from '../../../components/screen_scaffold';
import { VoterList } from '../../../components/voter/voter_list';
import { keepSelection, type KeptSelection, type VoterListState } from '../../../components/voter/voter_list_selection';
import type { Voter } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import { VoterService } from '../../../external/db/service/voter';
import { prepareSlip, run } from '../voter_actions';
import { useOpenVoterInfo } from '../voter_routes';
import { FamilyBasicInfo } from './family_basic_info';
import { printFamily, smsFamily, tagFamily, whatsappFamily } from './family_actions';
import { headFromArgs } from './family_route';
import { VoterFamilyButtonBar, type FamilyActions } from './voter_family_button_bar';

const log = Logger.named('VoterFamily');

/** A household: the head, the possible members to tick, and the family's slips and tagging. */
export function VoterFamily(props: { head?: Voter }) {
  const location = useLocation();
  const [head] = useState(() => props.head ?? headFromArgs(location.state));
  return (
    <ScreenScaffold title="Family Members" scroll="page">
      {head ? (
        <FamilyBody head={head} />
      ) : (
        <Typography sx={{ p: 3 }} color="text.secondary">
          This family can no longer be shown. Go back and open the voter again.
        </Typography>
      )}
    </ScreenScaffold>
  );
}

function FamilyBody({ head }: { head: Voter }) {
  const location = useLocation();
  const navigate = useNavigate();
  const openVoterInfo = useOpenVoterInfo();
  // The screen is rebuilt when the volunteer comes back from a member's screen; its entry keeps the ticks.
  const [kept] = useState(() => (location.state as { selection?: KeptSelection } | null)?.selection ?? null);
  // null until loaded (the list shows its empty text); 'failed' shows a progress indicator in its place.
  const [family, setFamily] = useState<Voter[] | null | 'failed'>(null);
  const selection = useRef<VoterListState | null>(null);

  const load = useCallback(() => {
    VoterService.getVoterFamily(head).then(setFamily, (e) => {
      log.fine(`family not loaded: ${e}`);
      setFamily('failed');
    });
  }, [head]);
  useEffect(load, [load]);
  // The slips' parts are at hand before a tap, which opens the composer or the chat in its own task.
  useEffect(() => void prepareSlip(head), [head]);

  const onSelectionChange = useCallback((state: VoterListState) => {
    selection.current = state;
  }, []);
  // The selection counts only while the list is shown.
  const shownSelection = () => (family === 'failed' ? null : selection.current);

  const actions: FamilyActions = {
    // The selection is read at the press; the action runs when the ones before it are done.
    tag: () => {
      const picked = shownSelection();
      void run(() => tagFamily(head, picked, load));
    },
    // The composer or the chat opens in the tap itself; only the tagging waits its turn.
    sms: () => void smsFamily(head, shownSelection(), load),
    whatsapp: () => void whatsappFamily(head, shownSelection(), load),
    print: (printer) => {
      const picked = shownSelection();
      void run(() => printFamily(head, picked, printer, load));
    },
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1, minHeight: 0 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Family Info
      </Typography>
      <FamilyBasicInfo head={head} />
      <VoterFamilyButtonBar actions={actions} />
      <Box sx={{ flex: 1, minHeight: 240 }} data-testid="family-list">
        {family === 'failed' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading family" />
          </Box>
        ) : (
          <VoterList
            voters={family ?? []}
            onVoterTap={(member) => {
              if (selection.current) {
                const state = { ...(location.state as object), selection: keepSelection(selection.current) };
                navigate(location.pathname, { replace: true, state });
              }
              return openVoterInfo(member, false);
            }}
            kept={kept}
            onSelectionChange={onSelectionChange}
          />
        )}
      </Box>
    </Box>
  );
}
