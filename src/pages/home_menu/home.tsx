/*
 * The home screen puts a greeting bar with download and logout buttons above the roll hint, the
 * sync line and a two-column grid of menu cards. The hint, the sync line and the cards each do
 * their own checks, so this component holds no state and only passes each choice to its card.
 */
import DownloadIcon from '@mui/icons-material/Download';
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router-dom';
import { useAuth, useAuthStore } from '../../app_state/context';
import { RouteNames } from '../../components/router/route_names';
import { homePageChoices } from './home_choice';
import { HomeChoiceCard } from './home_choice_card';
import { RollHint } from './roll_hint';
import { SyncStatusLine } from './sync_status_line';

/**
 * The download button navigates without asking for the main data, unlike the cards, so the
 * download page stays reachable on a phone that has none. A missing user name leaves the greeting
 * as "Welcome " alone.
 */
export function Home() {
  const auth = useAuth();
  const store = useAuthStore();
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {'Welcome ' + (auth.username ?? '')}
          </Typography>
          <IconButton aria-label="Download" onClick={() => navigate(RouteNames.download)}>
            <DownloadIcon />
          </IconButton>
          <IconButton aria-label="Logout" edge="end" onClick={() => store.logout()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main">
        <RollHint />
        <SyncStatusLine />
        <Box
          component="nav"
          aria-label="Menu"
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px', px: 2, py: 2 }}
        >
          {homePageChoices().map((choice) => (
            <HomeChoiceCard key={choice.route} choice={choice} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
