/*
 * Draws one log entry as a full-width button: a narrow stripe, the type and relative time on the
 * left, the entities on the right, and a reason underneath when there is one. It holds no state:
 * the entry and the clock come in as props, and a tap hands the entry back to the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import type { LogDTO } from '../external/db/definition/table/log';
import { InfoBit, InfoBitAlignment, InfoSize } from './info_bit';
import { timeAgo } from './time_ago';

export interface LogListItemProps {
  log: LogDTO;
  /**
   * Gets the same entry object the row was given, so one handler can serve a whole list.
   */
  onLogClick: (log: LogDTO) => void;
  /** The clock the relative time is measured against. */
  now?: Date;
}

/** One activity-log entry; the stripe tells whether the voter's record has reached the sync server. */
export function LogListItem({ log, onLogClick, now }: LogListItemProps) {
  // Stretch alignment keeps the stripe as tall as the row when a long reason wraps. The zero
  // minimum widths let the flex boxes shrink below their text, without which InfoBit could not end
  // long entities in an ellipsis.
  return (
    <ButtonBase
      onClick={() => onLogClick(log)}
      data-testid="log-row"
      data-synced={log.success}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'left',
        border: `1px solid ${grey[300]}`,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'white',
        color: 'text.primary',
      }}
    >
      <Box sx={{ width: '1.5%', flexShrink: 0, bgcolor: log.success ? 'primary.main' : green[500] }} />
      <Box sx={{ flex: 1, px: 1.5, py: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1, minWidth: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <InfoBit
              title={log.type.toUpperCase()}
              subtitle={timeAgo(log.logInstant, now)}
              size={InfoSize.large}
              alignment={InfoBitAlignment.left}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <InfoBit title={log.entities} subtitle="" size={InfoSize.large} alignment={InfoBitAlignment.right} />
          </Box>
        </Box>
        {/* Why an entry failed, where it says ("Not sent: caste is longer than 500 characters"). */}
        {log.reason ? (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {log.reason}
          </Typography>
        ) : null}
      </Box>
    </ButtonBase>
  );
}
