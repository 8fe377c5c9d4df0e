import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** More lines under the text (a warning of what would be lost). */
  extra?: ReactNode;
  confirmLabel?: string;
  /** The way back's label; "Cancel" unless the question needs another ("Keep editing"). */
  cancelLabel?: string;
  onConfirm: () => void;
  /** The way back, tapping outside and back all land here; none of them changes anything. */
  onCancel: () => void;
}

/** A question with a way back: "Cancel" beside the action that goes on. */
export function ConfirmDialog({
  open,
  title,
  text,
  extra,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
        {extra}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{cancelLabel}</Button>
        <Button variant="contained" onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
