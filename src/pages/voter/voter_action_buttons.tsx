import PeopleIcon from '@mui/icons-material/People';
import Button from '@mui/material/Button';
import { CallIconButton } from '../../components/button/icon/call_icon_button';
import { SendButtonsRow, type SendButtons } from './send_buttons_row';
import { useEffect } from 'react';
import {
  callAction,
  familyAction,
  prepareSlip,
  printAction,
  run,
  smsAction,
  whatsappAction,
  type VoterEditorHandle,
} from './voter_actions';
import { useOpenVoterFamily } from './voter_family/family_route';

/** The end of the "Reset"/"Update" row: the call button. */
export function VoterCallAction({ editor }: { editor: VoterEditorHandle }) {
  // The dialler opens in the tap itself: the browser refuses a launch that comes later.
  return <CallIconButton onTap={() => void callAction(editor)} />;
}

/** The voter's WhatsApp, "SMS" and "Print", then "Family" when it is offered. */
export function VoterActionsRow({ editor }: { editor: VoterEditorHandle }) {
  const openFamily = useOpenVoterFamily();
  const id = editor.voter.id;
  // The slip's parts are at hand before the tap, which opens the composer or the chat in its own task.
  useEffect(() => void prepareSlip(editor.voter), [id]); // eslint-disable-line react-hooks/exhaustive-deps
  const actions: SendButtons = {
    // Each opens the other app in the tap and queues only the record's writes.
    whatsapp: () => void whatsappAction(editor),
    sms: () => void smsAction(editor),
    print: (printer) => void run(() => printAction(editor, printer)),
  };
  return (
    <SendButtonsRow actions={actions}>
      {editor.showFamily && (
        <Button
          variant="contained"
          startIcon={<PeopleIcon />}
          sx={{ flex: 1, height: 48 }}
          onClick={() => void run(() => familyAction(editor, openFamily))}
        >
          Family
        </Button>
      )}
    </SendButtonsRow>
  );
}
