import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Where the browser will not close the window, the app ends on this screen. */
export function ClosedScreen({
  title = 'Fieldmark is closed',
  text = 'You can close this tab.',
}: {
  title?: string;
  text?: string;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        {title}
      </Typography>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}
