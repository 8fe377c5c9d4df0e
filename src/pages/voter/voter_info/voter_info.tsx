import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import type { Voter } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import { VoterService } from '../../../external/db/service/voter';
import { ScreenScaffold } from '../../../components/screen_scaffold';
import { voterFromArgs, voterInfoClosed } from '../voter_routes';
import { VoterAdditionalInfo } from './voter_additional_info';
import { VotersBasicInfo } from './voter_basic_info';
import { VotingInfo } from './voting_info';

const log = Logger.named('VoterAdditionalInfo');

/** One voter: who, where, and the canvassing editor. Opened with the record its opener holds. */
export function VoterInfo(props: { voter?: Voter; showFamily?: boolean }) {
  // A voter screen opened over another one (a family member) starts afresh.
  const location = useLocation();
  return <VoterInfoScreen key={location.key} {...props} />;
}

function VoterInfoScreen(props: { voter?: Voter; showFamily?: boolean }) {
  const location = useLocation();
  const [args] = useState(() =>
    props.voter ? { voter: props.voter, showFamily: props.showFamily ?? false } : voterFromArgs(location.state),
  );
  const ticket = args && 'ticket' in args ? args.ticket : undefined;
  useEffect(() => () => voterInfoClosed(ticket), [ticket]);
  // Come back to (from the family screen) or reloaded, the screen is rebuilt from its history entry,
  // which holds the record as first opened; the editor starts from the stored one instead, or a
  // save would write the older values back over those saved meanwhile.
  const restored = useNavigationType() === 'POP';
  const [stored, setStored] = useState<Voter | null | undefined>(restored ? undefined : null);
  const id = args?.voter.id;
  useEffect(() => {
    if (!restored || id === undefined) return;
    let live = true;
    VoterService.getVoter(id).then(
      (v) => live && setStored(v),
      (e) => {
        log.fine(`stored record not read: ${e}`);
        if (live) setStored(null);
      },
    );
    return () => {
      live = false;
    };
  }, [restored, id]);

  const heading = (text: string) => (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
      {text}
    </Typography>
  );
  return (
    <ScreenScaffold title={args ? args.voter.name.toUpperCase() : 'Voter'} scroll="page">
      {args ? (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {heading('Voter\u2018s Info')}
          <VotersBasicInfo voter={args.voter} />
          {heading('Voting Info')}
          <VotingInfo voter={args.voter} />
          {stored !== undefined && (
            <VoterAdditionalInfo voter={args.voter} stored={stored ?? undefined} showFamily={args.showFamily} />
          )}
        </Box>
      ) : (
        <Typography sx={{ p: 3 }} color="text.secondary">
          This voter can no longer be shown. Go back and open the voter again.
        </Typography>
      )}
    </ScreenScaffold>
  );
}
