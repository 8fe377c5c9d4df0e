/*
 * Shows a fixed "Coming Soon" text, centred in a scaffold titled "Voting Insight"; it takes no
 * props and holds no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenScaffold } from '../../components/screen_scaffold';

/** Placeholder: the route exists, nothing opens it yet. */
export function BoothCommittee() {
  return (
    <ScreenScaffold title="Voting Insight">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Coming Soon</Typography>
      </Box>
    </ScreenScaffold>
  );
}
