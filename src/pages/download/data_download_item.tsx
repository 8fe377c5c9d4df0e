import CheckIcon from '@mui/icons-material/Check';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useReducer, useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../components/confirm_dialog';
import {
  DownloadFailure,
  downloadFailureText,
  downloadProblemText,
  type DownloadProblem,
  type SizeAnswer,
} from '../../external/db/service/load';
import { ConnectionService } from '../../service/connection';
import { DownloadBarState, initialRow, nextRow, percentText } from './download_bar_state';
import { UnsentLine, UnsentWarning } from './unsent_warning';

export interface DataDownloadItemProps {
  code: string;
  title: string;
  /** Resolves with why the download failed, or null once the data set is in place. */
  onDownload: (code: string, onProgress: (progress: number) => void) => Promise<DownloadProblem | null>;
  onCheck: (code: string) => Promise<boolean>;
  onClear: () => Promise<void>;
  onSize: (code: string) => Promise<SizeAnswer>;
  /** Shown under the indicator once every byte has arrived, while the download is installed. */
  installingText?: string;
  /** How many changes a download or clear of this data set would throw away (the roll's unsent records). */
  onUnsent?: () => Promise<number>;
  /** Told the row's state each time it changes (the page offers "Edit code" while nothing is in place). */
  onBarState?: (state: DownloadBarState) => void;
}

/** The last progress value before installing: every byte is in. */
const ALL_BYTES_IN = 0.98;

type Size = { kind: 'pending' } | { kind: 'known'; answer: SizeAnswer } | { kind: 'failed' };

function sizeText(size: Size): string {
  if (size.kind === 'failed') return 'Error Fetching Size try again';
  if (size.kind === 'pending') return '...';
  // A size query that learnt the code is unknown or refused says so before any download.
  if (size.answer.failure !== null) return downloadFailureText[size.answer.failure];
  return size.answer.kb === null ? '...' : `${size.answer.kb} KB`;
}

const BADGE = 96;

function Badge({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: BADGE,
        height: BADGE,
        borderRadius: '50%',
        bgcolor: colour,
        color: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** One data set: its title above a state area that downloads, shows progress, or clears it. */
export function DataDownloadItem({
  code,
  title,
  onDownload,
  onCheck,
  onClear,
  onSize,
  installingText,
  onUnsent,
  onBarState,
}: DataDownloadItemProps) {
  const [row, dispatch] = useReducer(nextRow, initialRow);
  // Each return to the initial state asks for the size again; an answer for an earlier one is not shown.
  const [entry, setEntry] = useState(0);
  const [answer, setAnswer] = useState<{ entry: number; size: Size } | null>(null);
  const size: Size = answer?.entry === entry ? answer.size : { kind: 'pending' };
  const [asking, setAsking] = useState<'download' | 'clear' | 'download-unsent' | 'clear-unsent' | null>(null);
  const [unsent, setUnsent] = useState(0);
  /** Counts what would be lost, then opens the confirmation; a failed count warns of nothing rather than blocking. */
  const ask = async (what: 'download' | 'clear') => {
    setUnsent(onUnsent ? await onUnsent().catch(() => 0) : 0);
    setAsking(what);
  };
  const isInitial = row.barState === DownloadBarState.initial;

  // Until the check has answered, the row cannot say whether its data set is in place.
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    let live = true;
    onCheck(code)
      .then(
        (present) => live && dispatch({ type: 'checked', present }),
        () => undefined,
      )
      .finally(() => live && setChecked(true));
    return () => {
      live = false;
    };
  }, [code, onCheck]);

  useEffect(() => {
    if (!isInitial) return;
    let live = true;
    onSize(code).then(
      (answer) => live && setAnswer({ entry, size: { kind: 'known', answer } }),
      () => live && setAnswer({ entry, size: { kind: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [isInitial, entry, code, onSize]);

  // The row may be gone by the time the download ends; React drops dispatches to an unmounted row.
  const startDownload = useCallback(() => {
    void onDownload(code, (value) => dispatch({ type: 'progress', value })).then((failure) => {
      if (failure !== null) dispatch({ type: 'failed', failure });
    });
    dispatch({ type: 'confirmed' });
  }, [code, onDownload]);

  useEffect(() => {
    if (checked) onBarState?.(row.barState);
  }, [checked, row.barState, onBarState]);

  // A download that failed for want of a connection starts again by itself once the phone is back online.
  const waitsForConnection = row.barState === DownloadBarState.failed && row.failure === DownloadFailure.offline;
  useEffect(() => {
    if (!waitsForConnection) return;
    return ConnectionService.whenOnline(startDownload);
  }, [waitsForConnection, startDownload]);

  const confirmDownload = () => {
    setAsking(null);
    startDownload();
  };

  const confirmClear = async () => {
    await onClear();
    setAsking(null);
    setEntry((n) => n + 1);
    dispatch({ type: 'cleared' });
  };

  return (
    <Box component="section" aria-label={title} sx={{ border: 1, borderColor: 'grey.400', borderRadius: 2, p: 2, mb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {row.barState === DownloadBarState.initial && (
          <ButtonBase
            aria-label={`Download ${title} ${sizeText(size)}`}
            onClick={() => void ask('download')}
            sx={{ flexDirection: 'column', gap: 1, borderRadius: 2, p: 1 }}
          >
            <Badge colour="grey.500">
              <CloudDownloadIcon sx={{ fontSize: 48 }} />
            </Badge>
            <Typography variant="body2" data-testid="size">
              {sizeText(size)}
            </Typography>
          </ButtonBase>
        )}
        {row.barState === DownloadBarState.loading && (
          <Box
            role="progressbar"
            aria-label={`${title} progress`}
            aria-valuenow={Math.round(row.progress * 100)}
            sx={{ position: 'relative', width: BADGE + 16, height: BADGE + 16 }}
          >
            <CircularProgress
              variant="determinate"
              value={Math.min(100, Math.max(0, row.progress * 100))}
              size={BADGE + 16}
              thickness={4}
              color="primary"
              // The box around it is the progress bar the volunteer hears.
              aria-hidden
              sx={{ position: 'absolute', inset: 0 }}
            />
            <Box
              sx={{
                position: 'absolute',
                inset: 10,
                borderRadius: '50%',
                bgcolor: 'primary.dark',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography sx={{ color: 'common.white', fontWeight: 600 }}>{percentText(row.progress)}</Typography>
            </Box>
          </Box>
        )}
        {row.barState === DownloadBarState.loading && installingText && row.progress >= ALL_BYTES_IN - 1e-9 && (
          <Typography variant="body2" role="status">
            {installingText}
          </Typography>
        )}
        {row.barState === DownloadBarState.loaded && (
          <>
            <Badge colour="success.main">
              <CheckIcon sx={{ fontSize: 56 }} />
            </Badge>
            <Typography>Download Complete</Typography>
            <Button variant="contained" fullWidth onClick={() => void ask('clear')}>
              Clear
            </Button>
          </>
        )}
        {row.barState === DownloadBarState.failed && row.failure !== null && (
          <>
            <Box
              role="alert"
              sx={{ bgcolor: 'error.main', color: 'common.white', px: 3, py: 2, borderRadius: 1, textAlign: 'center' }}
            >
              <Typography>{downloadProblemText(row.failure)}</Typography>
            </Box>
            <Button variant="contained" fullWidth onClick={startDownload}>
              Retry
            </Button>
          </>
        )}
        {row.barState === DownloadBarState.error && (
          <Box sx={{ bgcolor: 'error.main', color: 'common.white', px: 4, py: 2, borderRadius: 1 }}>
            <Typography>Error</Typography>
          </Box>
        )}
      </Box>

      {/* Dismissing either dialog changes nothing. */}
      <ConfirmDialog
        open={asking === 'download'}
        title="Confirm Download"
        text="Are you sure you want to download?"
        extra={<UnsentLine count={unsent} />}
        onConfirm={unsent > 0 ? () => setAsking('download-unsent') : confirmDownload}
        onCancel={() => setAsking(null)}
      />
      <ConfirmDialog
        open={asking === 'clear'}
        title="Database delete"
        text="Are you sure you want to delete the database?"
        extra={<UnsentLine count={unsent} />}
        onConfirm={unsent > 0 ? () => setAsking('clear-unsent') : () => void confirmClear()}
        onCancel={() => setAsking(null)}
      />
      <UnsentWarning
        open={asking === 'download-unsent' || asking === 'clear-unsent'}
        count={unsent}
        onCancel={() => setAsking(null)}
        onConfirm={asking === 'clear-unsent' ? () => void confirmClear() : confirmDownload}
      />
    </Box>
  );
}
