/*
 * Lists a roll's latest records, 25 to a page, with filters. The filters and the start of the page
 * are kept in the address: a changed field rewrites it, the new values give a new `load`, and
 * `useLoaded` fetches the page that fits. The filtering is left to the server; the code here trims
 * the values and turns picked days into instants. `COLUMNS` drives both the headings and the
 * cells, so they can't get out of step.
 */
import {
  Alert,
  FormControl,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { useCallback } from 'react';
import { statusOptions } from '../../src/core/constants';
import type { PanelProps } from './address';
import type { LatestRecord } from './api';
import { useLoaded } from './load';
import { Pager } from './pager';

/**
 * A field without a value can be undefined or hold the text `null`; both give an empty cell.
 */
const shown = (value: string | undefined) => (value === undefined || value === 'null' ? '' : value);

/**
 * Each entry holds a React key, a heading and a function that gives the cell's text. For the
 * status, 0 or a missing value gives an empty cell, and a number without an entry in
 * `statusOptions` is shown as it stands.
 */
const COLUMNS: [string, string, (r: LatestRecord) => string][] = [
  ['epic', 'EPIC', (r) => r.epic],
  ['name', 'Name', (r) => r.name],
  ['pn', 'Booth', (r) => shown(r.pn)],
  ['sn', 'Serial', (r) => shown(r.sn)],
  ['mn', 'Mobile', (r) => shown(r.mn)],
  ['rg', 'Status', (r) => (Number(r.rg) > 0 ? (statusOptions[Number(r.rg)] ?? shown(r.rg)) : '')],
  ['cs', 'Caste', (r) => shown(r.cs)],
  ['lat', 'Latitude', (r) => shown(r.lat)],
  ['long', 'Longitude', (r) => shown(r.long)],
  ['nt', 'Notes', (r) => shown(r.nt)],
  ['volunteer', 'Sent by', (r) => r.volunteer],
  ['receivedAt', 'Received', (r) => new Date(r.receivedAt).toLocaleString()],
];

/** The filters kept in the address, by the name the server takes them under. */
const FILTERS = ['q', 'booth', 'volunteer', 'status', 'mobile', 'position', 'from', 'to'] as const;

/** A day picked in the browser, as the instant it starts there. */
const dayStart = (day: string) => new Date(`${day}T00:00:00`).toISOString();
/**
 * The start of the following day, so that the whole of the picked day lies before it.
 */
const nextDayStart = (day: string) => {
  const d = new Date(`${day}T00:00:00`);
  // Steps the calendar date instead of adding 24 hours, which would miss midnight on days when the
  // clocks change. Month ends roll over: the 31st of January becomes the 1st of February.
  d.setDate(d.getDate() + 1);
  return d.toISOString();
};

/**
 * A filter with three states. "Any" is the empty value, which `setAddress` takes as an order to
 * remove the entry.
 */
function YesNo({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  // Ties the label to its select: "Has mobile" gives `has-mobile-label`. Labels must differ within
  // a page, or their ids would clash.
  const id = `${label.replace(/\W+/g, '-').toLowerCase()}-label`;
  return (
    <FormControl size="small" sx={{ minWidth: 150 }}>
      <InputLabel id={id}>{label}</InputLabel>
      <Select labelId={id} label={label} value={value} onChange={(e) => onChange(e.target.value)}>
        <MenuItem value="">Any</MenuItem>
        <MenuItem value="yes">Yes</MenuItem>
        <MenuItem value="no">No</MenuItem>
      </Select>
    </FormControl>
  );
}

export function RecordsPanel({ api, code, address, setAddress }: PanelProps) {
  // A missing entry reads as empty text, so the fields have a defined value from the first render.
  const get = (key: string) => address.get(key) ?? '';
  const after = address.get('after');
  const filterKey = FILTERS.map((k) => `${k}=${get(k)}`).join('&');
  // Depends on the filters' text and not on the address object, which is replaced at each change.
  // A change to an entry that isn't used here therefore doesn't load again.
  const load = useCallback(() => {
    const f = new URLSearchParams(filterKey);
    const query: Record<string, string> = { code, limit: '25' };
    for (const key of ['q', 'booth', 'volunteer', 'status', 'mobile', 'position'] as const) {
      // A filter that is empty or only spaces is left out of the query.
      const v = f.get(key)?.trim();
      if (v) query[key] = v;
    }
    const from = f.get('from');
    const to = f.get('to');
    if (from) query.from = dayStart(from);
    // In the address `to` is the last day wanted, whereas the server is sent the start of the day
    // after, under `before`.
    if (to) query.before = nextDayStart(to);
    if (after) query.after = after;
    return api.records(query);
  }, [api, code, filterKey, after]);
  const { value, error } = useLoaded(load);
  // Clears the page start along with each change, because a key from the old list could make the
  // new one begin partway through and hide its first matches.
  const filter = (key: string) => (v: string) => setAddress({ [key]: v, after: null });
  // A total that isn't exact gets a plus sign, so 10000 reads as "10,000+ records". The singular
  // is kept for an exact 1, and the text is empty until the first answer.
  const total = value
    ? `${value.total.toLocaleString('en-IN')}${value.totalExact ? '' : '+'} ${value.total === 1 && value.totalExact ? 'record' : 'records'}`
    : '';

  // The booth and volunteer fields drop everything but digits as they are typed, and the
  // volunteer's mobile is cut at ten. The status list skips option 0, which the table shows as an
  // empty cell.
  return (
    <>
      <Stack direction="row" spacing={2} useFlexGap sx={{ mb: 2, flexWrap: 'wrap' }}>
        <TextField
          label="Search by EPIC or name"
          value={get('q')}
          onChange={(e) => filter('q')(e.target.value)}
          size="small"
          sx={{ minWidth: 260 }}
        />
        <TextField
          label="Booth"
          value={get('booth')}
          onChange={(e) => filter('booth')(e.target.value.replace(/\D/g, ''))}
          size="small"
          sx={{ width: 100 }}
        />
        <TextField
          label="Volunteer's mobile"
          value={get('volunteer')}
          onChange={(e) => filter('volunteer')(e.target.value.replace(/\D/g, '').slice(0, 10))}
          size="small"
          sx={{ width: 180 }}
        />
        <FormControl size="small" sx={{ minWidth: 150 }}>
          <InputLabel id="status-label">Status</InputLabel>
          <Select labelId="status-label" label="Status" value={get('status')} onChange={(e) => filter('status')(e.target.value)}>
            <MenuItem value="">Any</MenuItem>
            {statusOptions.map((label, i) =>
              i === 0 ? null : (
                <MenuItem key={label} value={String(i)}>
                  {label}
                </MenuItem>
              ),
            )}
          </Select>
        </FormControl>
        <YesNo label="Has mobile" value={get('mobile')} onChange={filter('mobile')} />
        <YesNo label="Has position" value={get('position')} onChange={filter('position')} />
        <TextField
          label="Received from"
          type="date"
          value={get('from')}
          onChange={(e) => filter('from')(e.target.value)}
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Received to"
          type="date"
          value={get('to')}
          onChange={(e) => filter('to')(e.target.value)}
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Latest records">
          <TableHead>
            <TableRow>
              {COLUMNS.map(([key, label]) => (
                <TableCell key={key}>{label}</TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {value?.rows.map((r) => (
              <TableRow key={r.epic}>
                {COLUMNS.map(([key, , cell]) => (
                  <TableCell key={key}>{cell(r)}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Pager after={after} next={value?.next ?? null} summary={total} onMove={(key) => setAddress({ after: key })} />
    </>
  );
}
