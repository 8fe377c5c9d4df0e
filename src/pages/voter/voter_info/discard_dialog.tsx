import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect } from 'react';
import { useBlocker } from 'react-router-dom';
import { guardUnload } from '../../../platform/history';

/**
 * Holds back every way off the voter screen while the editor has unsaved input: the app bar's
 * Back and the phone's back gesture ask first; a reload or a closed tab gets the browser's own question.
 * `typed`: the form holds input of the volunteer's own (a save of it may be under way).
 */
export function DiscardGuard({ unsaved, typed }: { unsaved: () => boolean; typed: boolean }) {
  const blocker = useBlocker(({ currentLocation, nextLocation }) => currentLocation.key !== nextLocation.key && unsaved());
  // Held only while there is input: a page with an unload listener is kept out of the back-forward cache.
  useEffect(() => (typed ? guardUnload(unsaved) : undefined), [typed, unsaved]);
  const open = blocker.state === 'blocked';
  return (
    <Dialog open={open} onClose={() => blocker.reset?.()} aria-labelledby="discard-title">
      <DialogTitle id="discard-title">Discard your changes?</DialogTitle>
      <DialogContent>
        <DialogContentText>What you entered for this voter has not been saved with Update.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => blocker.reset?.()} autoFocus>
          Keep editing
        </Button>
        <Button color="error" onClick={() => blocker.proceed?.()}>
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}
