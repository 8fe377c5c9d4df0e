/*
 * Hands one actions object to the shared send row and adds a tagging button as its child, so the
 * caller supplies every effect.
 */
import PeopleIcon from '@mui/icons-material/People';
import Button from '@mui/material/Button';
import { SendButtonsRow, type SendButtons } from '../send_buttons_row';

export interface FamilyActions extends SendButtons {
  /**
   * Passed to onClick unbound, so an implementation cannot rely on `this`.
   */
  tag(): void;
}

/** The family's WhatsApp, "SMS" and "Print", then "Tag Us". */
export function VoterFamilyButtonBar({ actions }: { actions: FamilyActions }) {
  return (
    <SendButtonsRow actions={actions}>
      <Button variant="contained" startIcon={<PeopleIcon />} sx={{ flex: 1.4, height: 48 }} onClick={actions.tag}>
        Tag Us
      </Button>
    </SendButtonsRow>
  );
}
