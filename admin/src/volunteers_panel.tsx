/*
 * Lists a roll's volunteers with their counters and lets the operator switch each one on or off.
 * The search text, the on/off filter and the page start come from the address under `vq`, `active`
 * and `vafter`, apart from the `q` and `after` of the records, so that the two tabs keep separate
 * searches and pages. Switching off asks first in a dialog and switching on happens at once; both
 * end in `flip`, which sends the change and then loads the list again.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Paper,
} from '@mui/material';
import { useCallback, useState } from 'react';
import type { PanelProps } from './address';
import type { Volunteer } from './api';
import { Pager } from './pager';
import { useLoaded } from './load';

/**
 * Pairs a key in a volunteer's `usage` with its heading. The headings and the cells both follow
 * this order, and a counter the volunteer doesn't have is shown as 0.
 */
const COUNTERS: [string, string][] = [
  ['sms_slips', 'SMS'],
  ['wp_slips', 'WhatsApp'],
  ['print_slips', 'Printed'],
  ['mob_added', 'Mobiles'],
];

/**
 * Shown in the browser's own time zone and format.
 */
const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString() : 'never');

export function VolunteersPanel({ api, code, address, setAddress }: PanelProps) {
  // Kept in the address as typed, so a space between two words isn't lost while typing; only the
  // query gets the trimmed text.
  const text = address.get('vq') ?? '';
  const active = address.get('active') ?? '';
  const after = address.get('vafter');
  // Entries without a value are left out of the query rather than sent empty. Each change to the
  // search text gives a new function, so the list is loaded again at every keystroke.
  const load = useCallback(
    () =>
      api.volunteers({
        code,
        ...(text.trim() ? { q: text.trim() } : {}),
        ...(active ? { active } : {}),
        ...(after ? { after } : {}),
      }),
    [api, code, text, active, after],
  );
  const { value, error, reload } = useLoaded(load);
  // Held apart from the load's error: `flip` loads the list again even after a failed switch, and
  // a good load clears its own error, which would take this message away with it.
  const [switchError, setSwitchError] = useState<string | null>(null);

  // The volunteer the dialog is asking about; `null` keeps the dialog closed.
  const [asking, setAsking] = useState<Volunteer | null>(null);

  // Sends the state wanted, the opposite of the one in the given row, and not an order to toggle.
  // For a row that is on, the server gets `active: false`.
  const flip = async (v: Volunteer) => {
    // Closes the dialog before the request starts. Its button does nothing once this is `null`, so
    // a second press doesn't send the change again.
    setAsking(null);
    setSwitchError(null);
    try {
      await api.setActive(v.mobile, !v.active);
    } catch (e) {
      // The error ends here, so the reload below runs whether or not the change went through.
      setSwitchError((e as Error).message);
    }
    // The switch is drawn from the loaded row and doesn't move by itself, so it changes only when
    // this load brings the new state. After a failure it goes on showing what the server reports.
    reload();
  };

  // One alert serves both errors, and the load's message comes before the switch's when both are
  // set.
  return (
    <>
      {(error ?? switchError) && <Alert severity="error">{error ?? switchError}</Alert>}
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label="Search by name or mobile"
          value={text}
          onChange={(e) => setAddress({ vq: e.target.value, vafter: null })}
          size="small"
          sx={{ minWidth: 280 }}
        />
        <FormControl size="small" sx={{ minWidth: 160 }}>
          <InputLabel id="allowed-label">Allowed</InputLabel>
          <Select
            labelId="allowed-label"
            label="Allowed"
            value={active}
            onChange={(e) => setAddress({ active: e.target.value, vafter: null })}
          >
            <MenuItem value="">All</MenuItem>
            <MenuItem value="on">On</MenuItem>
            <MenuItem value="off">Off</MenuItem>
          </Select>
        </FormControl>
        <Button onClick={reload}>Refresh</Button>
      </Stack>
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Volunteers">
          <TableHead>
            <TableRow>
              <TableCell>Mobile</TableCell>
              <TableCell>Name</TableCell>
              <TableCell>Assembly</TableCell>
              <TableCell>Last seen</TableCell>
              <TableCell align="right">Records sent</TableCell>
              {COUNTERS.map(([key, label]) => (
                <TableCell key={key} align="right">
                  {label}
                </TableCell>
              ))}
              <TableCell>Allowed</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {value?.volunteers.map((v) => (
              <TableRow key={v.mobile}>
                <TableCell>{v.mobile}</TableCell>
                <TableCell>{v.name}</TableCell>
                <TableCell>{v.constituency}</TableCell>
                <TableCell>{when(v.lastSeen)}</TableCell>
                <TableCell align="right">{v.recordsSent}</TableCell>
                {COUNTERS.map(([key]) => (
                  <TableCell key={key} align="right">
                    {v.usage[key] ?? 0}
                  </TableCell>
                ))}
                <TableCell>
                  <Switch
                    checked={v.active}
                    onChange={() => (v.active ? setAsking(v) : void flip(v))}
                    slotProps={{ input: { 'aria-label': `Allow ${v.mobile}` } }}
                  />
                  {v.active ? (v.announcing ? 'on (answered "1")' : 'on') : 'off'}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Pager
        after={after}
        next={value?.next ?? null}
        summary={`${value?.volunteers.length ?? 0} volunteers on this page`}
        onMove={(key) => setAddress({ vafter: key })}
      />
      <Dialog open={asking !== null} onClose={() => setAsking(null)} aria-labelledby="switch-off-title">
        <DialogTitle id="switch-off-title">Switch off?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {asking &&
              `Switch off ${asking.name ? `${asking.name} (${asking.mobile})` : asking.mobile}? Their phone stops syncing.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => asking && void flip(asking)}>
            Switch off
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
