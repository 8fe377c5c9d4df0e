import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { usePrinter } from '../../../app_state/cubits/printer';
import { WhatsappIconButton } from '../../../components/button/icon/whatsapp_icon_button';
import { connectedGreen } from '../../printer/printer';

export interface FamilyActions {
  whatsapp(): void;
  sms(): void;
  /** Gets the printer state of the press. */
  print(printer: ReturnType<typeof usePrinter>): void;
  tag(): void;
}

/** WhatsApp, "SMS", "Print" (only while the printer is connected) and "Tag Us". */
export function VoterFamilyButtonBar({ actions }: { actions: FamilyActions }) {
  const printer = usePrinter();
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <WhatsappIconButton onTap={actions.whatsapp} />
      <Button variant="contained" sx={{ flex: 1, height: 48 }} onClick={actions.sms}>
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
        onClick={() => actions.print(printer)}
      >
        Print
      </Button>
      <Button variant="contained" startIcon={<PeopleIcon />} sx={{ flex: 1.4, height: 48 }} onClick={actions.tag}>
        Tag Us
      </Button>
    </Box>
  );
}
