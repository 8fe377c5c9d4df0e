import PeopleIcon from '@mui/icons-material/People';
import Button from '@mui/material/Button';
import { CallIconButton } from '../../components/button/icon/call_icon_button';
import { SendButtonsRow, type SendButtons } from './send_buttons_row';
import { callAction, familyAction, printAction, run, smsAction, whatsappAction, type VoterEditorHandle } from './voter_actions';
import { useOpenVoterFamily } from './voter_family/family_route';

/** The end of the "Reset"/"Update" row: the call button. */
export function VoterCallAction({ editor }: { editor: VoterEditorHandle }) {
  return <CallIconButton onTap={() => void run(() => callAction(editor))} />;
}

/** The voter's WhatsApp, "SMS" and "Print", then "Family" when it is offered. */
export function VoterActionsRow({ editor }: { editor: VoterEditorHandle }) {
  const openFamily = useOpenVoterFamily();
  const actions: SendButtons = {
    whatsapp: () => void run(() => whatsappAction(editor)),
    sms: () => void run(() => smsAction(editor)),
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
