/*
 * Shows the account name and mobile number as two side-by-side columns, labels left and values
 * right. Both values come from `useAuth`, and an absent one becomes an empty string.
 */
import Card from '@mui/material/Card';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAuth } from '../../app_state/context';

/** Who is logged in; follows the authentication state. */
export function HeadCard() {
  const auth = useAuth();
  // Labels and values sit in separate columns, so sharing one line height is what keeps their rows
  // level.
  const line = { fontWeight: 600, lineHeight: 2 } as const;
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 2 }}>
      <Box>
        <Typography sx={line}>{'Account Name:'.toUpperCase()}</Typography>
        <Typography sx={line}>{'Mobile Number:'.toUpperCase()}</Typography>
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={line} data-testid="account-name">
          {(auth.username ?? '').toUpperCase()}
        </Typography>
        <Typography noWrap sx={line} data-testid="mobile-number">
          {(auth.number ?? '').toUpperCase()}
        </Typography>
      </Box>
    </Card>
  );
}
