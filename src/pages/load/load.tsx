import Box from '@mui/material/Box';

/** Shown while the stored login is restored. */
export function LoadScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <img src="/assets/images/loading_animation.gif" alt="Loading" width={96} height={96} />
    </Box>
  );
}
