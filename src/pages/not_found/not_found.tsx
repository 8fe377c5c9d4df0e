/*
 * Centres a short message and a Home button in a region at least one viewport high. The button is
 * a router link with `replace`, so Home takes the place of the unknown address in the history and
 * going back does not land here again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Link } from 'react-router-dom';
import { RouteNames } from '../../components/router/route_names';

/** An address no screen answers (a typo, a stale link): said plainly, with the way home. */
export function NotFound() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        Page not found
      </Typography>
      <Typography>There is no screen at this address.</Typography>
      <Button variant="contained" component={Link} to={RouteNames.home} replace>
        Home
      </Button>
    </Box>
  );
}
