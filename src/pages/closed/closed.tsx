import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Where the browser will not close the window, the app ends on this screen. */
export function ClosedScreen({
  title = 'Fieldmark is closed',
  text = 'You can close this tab.',
  action,
}: {
  title?: string;
  text?: string;
  /** A button under the text (the restart after a failure). */
  action?: { label: string; onClick: () => void };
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
      {action && (
        <Button variant="contained" sx={{ mt: 2 }} onClick={action.onClick}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
