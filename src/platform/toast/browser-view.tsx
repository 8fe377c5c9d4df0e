import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore } from 'react';
import type { SnackbarToaster } from './browser';

/**
 * Clear of the screens' bottom rows of buttons (two rows on the voter screen),
 * so a toast never covers the action it reports on.
 */
const ABOVE_ACTIONS = 'calc(env(safe-area-inset-bottom, 0px) + 132px)';

/** The toast the toaster shows now; the toaster decides when it comes and goes. */
export function SnackbarView({ toaster }: { toaster: SnackbarToaster }) {
  const shown = useSyncExternalStore(
    (l) => toaster.subscribe(l),
    () => toaster.shown,
  );
  return (
    <Snackbar
      open={shown !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      aria-live="polite"
      sx={{ bottom: `${ABOVE_ACTIONS} !important` }}
    >
      <div>
        {shown && (
          <SnackbarContent
            key={shown.id}
            role="status"
            message={shown.message}
            // A toast of several results shows one per line.
            sx={{ justifyContent: 'center', minWidth: 0, whiteSpace: 'pre-line', textAlign: 'center' }}
          />
        )}
      </div>
    </Snackbar>
  );
}
