import {
  Alert,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TextField,
} from '@mui/material';
import { useCallback, useState } from 'react';
import type { OperatorApi } from './api';
import { useLoaded } from './load';

const COLUMNS: [string, string][] = [
  ['epic', 'EPIC'],
  ['name', 'Name'],
  ['pn', 'Booth'],
  ['sn', 'Serial'],
  ['mn', 'Mobile'],
  ['rg', 'Status'],
  ['cs', 'Caste'],
  ['lat', 'Latitude'],
  ['long', 'Longitude'],
  ['nt', 'Notes'],
  ['volunteer', 'Sent by'],
  ['receivedAt', 'Received'],
];

export function RecordsPanel({ api }: { api: OperatorApi }) {
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  const [perPage, setPerPage] = useState(25);
  const load = useCallback(() => api.records(search, page * perPage, perPage), [api, search, page, perPage]);
  const { value, error } = useLoaded(load);
  return (
    <>
      <TextField
        label="Search by EPIC or name"
        value={search}
        onChange={(e) => {
          setSearch(e.target.value);
          setPage(0);
        }}
        size="small"
        sx={{ mb: 2, minWidth: 320 }}
      />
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
                {COLUMNS.map(([key]) => (
                  <TableCell key={key}>{key === 'receivedAt' ? new Date(r.receivedAt).toLocaleString() : r[key]}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <TablePagination
        component="div"
        count={value?.total ?? 0}
        page={page}
        onPageChange={(_e, next) => setPage(next)}
        rowsPerPage={perPage}
        rowsPerPageOptions={[25, 50, 100]}
        onRowsPerPageChange={(e) => {
          setPerPage(Number(e.target.value));
          setPage(0);
        }}
      />
    </>
  );
}
