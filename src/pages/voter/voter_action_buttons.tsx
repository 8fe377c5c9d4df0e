import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { usePrinter } from '../../app_state/cubits/printer';
import { CallIconButton } from '../../components/button/icon/call_icon_button';
import { WhatsappIconButton } from '../../components/button/icon/whatsapp_icon_button';
import { connectedGreen } from '../printer/printer';
import { callAction, familyAction, printAction, run, smsAction, whatsappAction, type VoterEditorHandle } from './voter_actions';
import { useOpenVoterFamily } from './voter_family/family_route';

/** The end of the "Reset"/"Update" row: the call button. */
export function VoterCallAction({ editor }: { editor: VoterEditorHandle }) {
  return <CallIconButton onTap={() => run(callAction(editor))} />;
}

/** WhatsApp, "SMS", "Print" (green and enabled only while the printer is connected) and, when offered, "Family". */
export function VoterActionsRow({ editor }: { editor: VoterEditorHandle }) {
  const printer = usePrinter();
  const openFamily = useOpenVoterFamily();
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <WhatsappIconButton onTap={() => run(whatsappAction(editor))} />
      <Button variant="contained" sx={{ flex: 1, height: 48 }} onClick={() => run(smsAction(editor))}>
        SMS
      </Button>
      <Button
        variant="contained"
        sx={{
          flex: 1,
          height: 48,
          ...(printer.isConnected ? { bgcolor: connectedGreen, '&:hover': { bgcolor: connectedGreen } } : {}),
        }}
        disabled={!printer.isConnected}
        onClick={() => run(printAction(editor, printer))}
      >
        Print
      </Button>
      {editor.showFamily && (
        <Button
          variant="contained"
          startIcon={<PeopleIcon />}
          sx={{ flex: 1, height: 48 }}
          onClick={() => run(familyAction(editor, openFamily))}
        >
          Family
        </Button>
      )}
    </Box>
  );
}
