import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Paper,
} from '@mui/material';
import { useCallback, useState } from 'react';
import type { OperatorApi, Volunteer } from './api';
import { useLoaded } from './load';

const COUNTERS: [string, string][] = [
  ['sms_slips', 'SMS'],
  ['wp_slips', 'WhatsApp'],
  ['print_slips', 'Printed'],
  ['mob_added', 'Mobiles'],
];

const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString() : 'never');

export function VolunteersPanel({ api }: { api: OperatorApi }) {
  const load = useCallback(() => api.volunteers(), [api]);
  const { value, error, reload } = useLoaded(load);
  const [switchError, setSwitchError] = useState<string | null>(null);

  const [asking, setAsking] = useState<Volunteer | null>(null);

  const flip = async (v: Volunteer) => {
    setAsking(null);
    setSwitchError(null);
    try {
      await api.setActive(v.mobile, !v.active);
    } catch (e) {
      setSwitchError((e as Error).message);
    }
    reload();
  };

  return (
    <>
      {(error ?? switchError) && <Alert severity="error">{error ?? switchError}</Alert>}
      <Button onClick={reload} sx={{ mb: 1 }}>
        Refresh
      </Button>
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
            {value?.map((v) => (
              <TableRow key={v.mobile}>
                <TableCell>{v.mobile}</TableCell>
                <TableCell>{v.name}</TableCell>
                <TableCell>{v.assembly}</TableCell>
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
