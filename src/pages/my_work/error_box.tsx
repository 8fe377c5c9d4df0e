import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';

/** Shown in place of a figure whose query failed. */
export function StatsErrorBox() {
  return (
    <Box role="alert" sx={{ bgcolor: red.A200, borderRadius: 2, p: 2, my: 1 }}>
      <Typography sx={{ color: 'white', textAlign: 'center' }}>Error getting the details of data</Typography>
    </Box>
  );
}
