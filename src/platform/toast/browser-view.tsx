import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useSyncExternalStore } from 'react';
import type { SnackbarToaster, ToastItem } from './browser';

/** How long a short toast stays. */
const SHORT_MS = 2500;
/**
 * Clear of the screens' bottom rows of buttons (two rows on the voter screen),
 * so a toast never covers the action it reports on.
 */
const ABOVE_ACTIONS = 'calc(env(safe-area-inset-bottom, 0px) + 132px)';

function Toast({ item, toaster }: { item: ToastItem; toaster: SnackbarToaster }) {
  useEffect(() => {
    const timer = setTimeout(() => toaster.dismiss(item.id), SHORT_MS);
    return () => clearTimeout(timer);
  }, [item.id, toaster]);
  return (
    <SnackbarContent
      role="status"
      message={item.message}
      // A toast of several results shows one per line.
      sx={{ justifyContent: 'center', minWidth: 0, whiteSpace: 'pre-line', textAlign: 'center' }}
    />
  );
}

/** The snackbar queue: one toast at a time, the oldest first, the next once it has gone. */
export function SnackbarView({ toaster }: { toaster: SnackbarToaster }) {
  const queue = useSyncExternalStore(
    (l) => toaster.subscribe(l),
    () => toaster.queue,
  );
  const shown = queue[0];
  return (
    <Snackbar
      open={shown !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      aria-live="polite"
      sx={{ bottom: `${ABOVE_ACTIONS} !important` }}
    >
      <div>{shown && <Toast key={shown.id} item={shown} toaster={toaster} />}</div>
    </Snackbar>
  );
}
