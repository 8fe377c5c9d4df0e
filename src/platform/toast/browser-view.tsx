import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Stack from '@mui/material/Stack';
import { useEffect, useSyncExternalStore } from 'react';
import type { SnackbarToaster, ToastItem } from './browser';

/** How long a short toast stays. */
const SHORT_MS = 2500;
/** Toasts shown at once; the rest wait their turn. */
const VISIBLE = 3;

function Toast({ item, toaster }: { item: ToastItem; toaster: SnackbarToaster }) {
  useEffect(() => {
    const timer = setTimeout(() => toaster.dismiss(item.id), SHORT_MS);
    return () => clearTimeout(timer);
  }, [item.id, toaster]);
  return <SnackbarContent role="status" message={item.message} sx={{ justifyContent: 'center', minWidth: 0 }} />;
}

/** The snackbar queue: the oldest toasts, stacked at the bottom of the screen. */
export function SnackbarView({ toaster }: { toaster: SnackbarToaster }) {
  const queue = useSyncExternalStore(
    (l) => toaster.subscribe(l),
    () => toaster.queue,
  );
  const shown = queue.slice(0, VISIBLE);
  return (
    <Snackbar open={shown.length > 0} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} aria-live="polite">
      <Stack spacing={1} sx={{ alignItems: 'center' }}>
        {shown.map((item) => (
          <Toast key={item.id} item={item} toaster={toaster} />
        ))}
      </Stack>
    </Snackbar>
  );
}
