/*
 * Lays out the row of send buttons and leaves the work to its caller. The row itself reads just
 * the printer state, which decides whether Print can be pressed and how it looks; presses go out
 * through the SendButtons object, and extra buttons come in as children.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { usePrinter } from '../../app_state/cubits/printer';
import type { PrinterData } from '../../app_state/state/printer';
import { WhatsappIconButton } from '../../components/button/icon/whatsapp_icon_button';
import { connectedGreen } from '../printer/printer';

/**
 * The callbacks return nothing, so a caller that starts asynchronous work has to deal with its
 * failures itself.
 */
export interface SendButtons {
  whatsapp(): void;
  sms(): void;
  /** Gets the printer state of the press. */
  print(printer: PrinterData): void;
}

/** WhatsApp, "SMS" and "Print" (green and enabled only while the printer is connected), then the screen's own buttons. */
export function SendButtonsRow({ actions, children }: { actions: SendButtons; children?: ReactNode }) {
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
      {children}
    </Box>
  );
}
