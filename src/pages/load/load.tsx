/*
 * A stateless full-height screen that centres a loading animation.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '../../components/visually_hidden';

/** Shown while the stored login is restored. */
export function LoadScreen() {
  // The heading is drawn with the visually hidden style, so the page has an h1 although only the
  // picture is seen.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Loading
      </Typography>
      <img src="/assets/images/loading_animation.gif" alt="Loading" width={96} height={96} />
    </Box>
  );
}
