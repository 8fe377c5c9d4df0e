import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** "12 changes not yet sent will be lost"; one change is "1 change ...". */
export function unsentText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} not yet sent will be lost`;
}

/** The line a confirmation dialog adds when work would be lost; nothing when none would. */
export function UnsentLine({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <DialogContentText color="error" sx={{ mt: 1 }}>
      {unsentText(count)}
    </DialogContentText>
  );
}

/** The second confirmation before unsent changes are thrown away. Dismissing it keeps them. */
export function UnsentWarning(props: { open: boolean; count: number; onConfirm: () => void; onCancel: () => void }) {
  return (
    <Dialog open={props.open} onClose={props.onCancel}>
      <DialogTitle>Unsent changes</DialogTitle>
      <DialogContent>
        <DialogContentText>{unsentText(props.count)}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>They cannot be sent afterwards.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Keep them</Button>
        <Button color="error" onClick={props.onConfirm}>
          Discard changes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
