/*
 * Lets the user manage the slip printer and watch its state. The buttons and switches act through
 * the printer store or its plug-in, and what they show is read back from `usePrinter`. The status
 * part listens to the plug-in separately and, on code 3, calls the store's `connected`. A preview
 * of the last slip is added only when a preview facility is set, which is checked before it is
 * fetched.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePrinter, usePrinterStore } from '../../app_state/cubits/printer';
import { ScreenScaffold } from '../../components/screen_scaffold';
import { Logger } from '../../core/logger';
import { slipPreviewFacility, type SlipPreview } from '../../platform/printer';
import { statusText, testMessage } from '../../util/printer';
import { selectDevice } from './select_device';

const log = Logger.named('PrinterPage');

export const connectedGreen = '#2e7d32';
const tall = { height: 50 };

/** The printer screen: choose, connect and disconnect the printer, the two slip options, live status, a test slip. */
export function PrinterPage() {
  return (
    <ScreenScaffold title="Printer" scroll="page">
      <Stack spacing={2} sx={{ p: 2 }}>
        <PrinterControls />
        <PrinterStatus />
        {slipPreviewFacility.isSet() && <LastSlip preview={slipPreviewFacility.get()} />}
      </Stack>
    </ScreenScaffold>
  );
}

function PrinterControls() {
  const printer = usePrinter();
  const store = usePrinterStore();
  const plugin = printer.printerPlugin;

  // The battery level is fetched first because it is part of the printed text; a null level prints
  // as "NA". If the battery query throws, nothing is printed.
  const printTest = async () => {
    try {
      const battery = await plugin.batteryStatus();
      await plugin.print(testMessage(battery ?? 'NA'));
    } catch (e) {
      // A failing test print is not reported to the volunteer.
      log.info(`test print failed: ${e}`);
    }
  };

  return (
    <Stack spacing={2}>
      <Button variant="contained" fullWidth sx={tall} onClick={() => void selectDevice(plugin)}>
        Select Device
      </Button>
      <Button
        variant="contained"
        fullWidth
        sx={{ ...tall, ...(printer.isConnected ? { bgcolor: connectedGreen, '&:hover': { bgcolor: connectedGreen } } : {}) }}
        data-connected={printer.isConnected}
        onClick={() => void store.connect()}
      >
        Connect
      </Button>
      <Button variant="contained" fullWidth sx={tall} onClick={() => void printTest()}>
        Print
      </Button>
      <Button variant="contained" fullWidth sx={tall} onClick={() => void store.disconnect()}>
        Disconnect
      </Button>
      <FormControlLabel
        sx={{ justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        label="Logo"
        control={<Switch checked={printer.includeLogo} onChange={(_, v) => store.logo(v)} />}
      />
      <FormControlLabel
        sx={{ justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        label="Candidate Info"
        control={<Switch checked={printer.includeCandidateInfo} onChange={(_, v) => store.candidateInfo(v)} />}
      />
    </Stack>
  );
}

/** The live status from the plug-in's state channel, listened to while the screen shows. */
function PrinterStatus() {
  const store = usePrinterStore();
  const printer = usePrinter();
  // Each report makes a new object, so a 3 that follows a 3 still changes the effect's dependency.
  // With the bare code as state, React would see an equal value and the second report would be
  // lost.
  const [latest, setLatest] = useState<{ code: number | null; seq: number }>({ code: null, seq: 0 });

  // What `listen` returns becomes the effect's cleanup, so it has to be the function that ends the
  // listening. Errors on the channel are logged and leave the last status on screen.
  useEffect(
    () =>
      store.state.printerPlugin.state.listen(
        (code) => setLatest((l) => ({ code, seq: l.seq + 1 })),
        (e) => log.info(`printer state: ${e}`),
      ),
    [store],
  );

  // Every report of 3 fetches the battery again and marks the printer connected.
  useEffect(() => {
    // The initial null and codes other than 3 only change the status text. A rejected `connected`
    // is caught here, since nothing awaits it.
    if (latest.code === 3) store.connected().catch((e) => log.info(`battery status failed: ${e}`));
  }, [latest, store]);

  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography data-testid="printer-status">Status : {statusText(latest.code)}</Typography>
      <Typography data-testid="printer-battery">Battery Status: {printer.battery ?? 'N/A'}</Typography>
    </Box>
  );
}

/** The simulated printer's paper: the last slip as it would come out. */
function LastSlip({ preview }: { preview: SlipPreview }) {
  // React compares successive values of `lastSlip`, so it must stay the same between notifications
  // and change when a new slip arrives.
  const picture = useSyncExternalStore(
    (l) => preview.subscribe(l),
    () => preview.lastSlip,
  );
  // The return for no slip comes after the hook, which has to run on every render.
  if (!picture) return null;
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="caption" component="p">
        Simulated printer: last slip
      </Typography>
      <Box
        component="img"
        src={picture}
        alt="Last printed slip"
        sx={{ width: 192, border: '1px solid #ccc', imageRendering: 'pixelated' }}
      />
    </Box>
  );
}
