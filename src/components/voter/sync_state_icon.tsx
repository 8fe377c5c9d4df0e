import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { green, orange } from '@mui/material/colors';

export const waitingLabel = 'Waiting to be sent';
export const sentLabel = 'Sent';

/** Whether the record has reached the campaign: a clock while it waits, a cloud with a tick once sent. */
export function SyncStateIcon({ synced, withText = false }: { synced: boolean; withText?: boolean }) {
  const label = synced ? sentLabel : waitingLabel;
  const Icon = synced ? CloudDoneIcon : ScheduleIcon;
  const color = synced ? green[700] : orange[800];
  return (
    <Box
      component="span"
      data-testid="sync-state"
      data-synced={synced}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color, flexShrink: 0 }}
    >
      <Icon titleAccess={label} sx={{ fontSize: withText ? 20 : 18 }} />
      {withText && (
        <Typography variant="body2" component="span" aria-hidden sx={{ color, fontWeight: 600 }}>
          {label}
        </Typography>
      )}
    </Box>
  );
}
