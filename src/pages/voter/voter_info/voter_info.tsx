import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { Voter } from '../../../core/entity/voter';
import { ScreenScaffold } from '../../../components/screen_scaffold';
import { voterFromArgs, voterInfoClosed } from '../voter_routes';
import { VoterAdditionalInfo } from './voter_additional_info';
import { VotersBasicInfo } from './voter_basic_info';
import { VotingInfo } from './voting_info';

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
          <VoterAdditionalInfo voter={args.voter} showFamily={args.showFamily} />
        </Box>
      ) : (
        <Typography sx={{ p: 3 }} color="text.secondary">
          This voter can no longer be shown. Go back and open the voter again.
        </Typography>
      )}
    </ScreenScaffold>
  );
}
