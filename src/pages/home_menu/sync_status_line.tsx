/*
 * The line polls the sync state and draws it as an icon, up to three texts and a send button. Each
 * round gathers four readings at once into one status object, which replaces the previous one as a
 * whole. A manual send shows its outcome as a toast and then triggers an extra round, so the count
 * does not wait for the next tick.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useCallback, useEffect, useState } from 'react';
import { Logger } from '../../core/logger';
import { VoterService } from '../../external/db/service/voter';
import { LocalStorage } from '../../external/local/prefs';
import { showToast } from '../../platform/toast';
import { ConnectionService } from '../../service/connection';
import {
  lastSentText,
  offlineMessage,
  outcomeText,
  switchedOffMessage,
  SyncStatusService,
  waitingText,
} from '../../service/sync_status';

const log = Logger.named('Home');

/** How often the line looks again: the sync job works in its own context and says nothing to this one. */
const REFRESH_MS = 3000;

interface SyncStatus {
  /** Records waiting; null without a roll. */
  waiting: number | null;
  /**
   * Null also stands for a failed read; either way the text about the last sending is left out.
   */
  lastSent: Date | null;
  online: boolean;
  active: boolean;
}

/**
 * Each reading has its own fallback, so one failure does not spoil the others. A failed count
 * gives null and hides the whole line, a failed connection check counts as offline, and a failed
 * active flag counts as active, which keeps the switched-off notice away.
 */
async function readStatus(): Promise<SyncStatus> {
  const storage = await LocalStorage.instance();
  const [waiting, lastSent, online, active] = await Promise.all([
    VoterService.getVoterCount({ isSynced: false }).catch(() => null),
    storage.getLastSent().catch(() => null),
    ConnectionService.isGoodForSync().catch(() => false),
    storage.getAppActive().catch(() => true),
  ]);
  return { waiting, lastSent, online, active };
}

/** Home's one line on the records: how many wait, when the campaign last took some, and "Send now". */
export function SyncStatusLine() {
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [sending, setSending] = useState(false);
  const [, setNow] = useState(() => Date.now());

  const refresh = useCallback(async () => {
    try {
      setStatus(await readStatus());
      setNow(Date.now());
    } catch (e) {
      // Reached when the storage itself cannot be opened, for instance; the last good status stays
      // on screen and the next tick tries again.
      log.fine(`sync status not read: ${e}`);
    }
  }, []);

  useEffect(() => {
    // Without this first round the line would stay empty for the 3000 ms until the interval fires.
    const first = setTimeout(() => void refresh(), 0);
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [refresh]);

  const sendNow = async () => {
    setSending(true);
    try {
      showToast(outcomeText(await SyncStatusService.sendNow()));
    } finally {
      // The button is enabled again even when sending throws; the refresh is not awaited, so it
      // does not hold the button back.
      setSending(false);
      void refresh();
    }
  };

  // Nothing is drawn before the first round ends or when the count is null. A count of 0 is a real
  // answer and still draws the line.
  if (!status || status.waiting === null) return null;
  const waiting = status.waiting;
  // Being offline outranks the count: offline with 0 waiting shows the cloud-off icon, online with
  // 3 the upload icon, and online with 0 the done icon.
  const Icon = !status.online ? CloudOffIcon : waiting > 0 ? CloudUploadIcon : CloudDoneIcon;
  return (
    <Box
      component="section"
      aria-label="Sync state"
      data-testid="sync-status"
      sx={{
        mx: 2,
        mt: 2,
        p: 1.5,
        border: `1px solid ${grey[300]}`,
        borderRadius: 2,
        bgcolor: 'background.paper',
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
      }}
    >
      <Icon color={waiting > 0 || !status.online ? 'warning' : 'success'} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} data-testid="sync-waiting">
          {waitingText(waiting)}
        </Typography>
        {status.lastSent && (
          <Typography variant="body2" color="text.secondary" data-testid="sync-last-sent">
            {lastSentText(status.lastSent)}
          </Typography>
        )}
        {!status.online && (
          <Typography variant="body2" color="warning.dark" data-testid="sync-offline">
            {offlineMessage}
          </Typography>
        )}
        {status.online && !status.active && (
          <Typography variant="body2" color="error" data-testid="sync-switched-off">
            {switchedOffMessage}
          </Typography>
        )}
      </Box>
      <Button variant="outlined" disabled={sending} onClick={() => void sendNow()} sx={{ flexShrink: 0, minHeight: 48 }}>
        Send now
      </Button>
    </Box>
  );
}
