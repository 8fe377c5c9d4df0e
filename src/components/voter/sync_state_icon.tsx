import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Typography from '@mui/material/Typography';
import { green, orange } from '@mui/material/colors';
import { styled } from '@mui/material/styles';

export const waitingLabel = 'Waiting to be sent';
export const sentLabel = 'Sent';

// Static looks, the colour by attribute: every row of a voter list has one of these.
const Root = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  flexShrink: 0,
  color: orange[800],
  '&[data-synced="true"]': { color: green[700] },
  '& > svg': { fontSize: 18 },
  '&[data-with-text] > svg': { fontSize: 20 },
});

/** Whether the record has reached the campaign: a clock while it waits, a cloud with a tick once sent. */
export function SyncStateIcon({ synced, withText = false }: { synced: boolean; withText?: boolean }) {
  const label = synced ? sentLabel : waitingLabel;
  const Icon = synced ? CloudDoneIcon : ScheduleIcon;
  return (
    <Root data-testid="sync-state" data-synced={synced} data-with-text={withText || undefined}>
      <Icon titleAccess={label} />
      {withText && (
        <Typography variant="body2" component="span" aria-hidden sx={{ color: 'inherit', fontWeight: 600 }}>
          {label}
        </Typography>
      )}
    </Root>
  );
}
