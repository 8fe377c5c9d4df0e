/*
 * Shows one roll's canvassing coverage as a table with a row per booth. The booths come from
 * `api.coverage` through `useLoaded`, which asks again when the API object or the roll changes.
 * The sort order lives in the address under `sort`, so a click on a heading only rewrites the
 * address, and the rows are then drawn in the new order without another request.
 */
import {
  Alert,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TableSortLabel,
} from '@mui/material';
import { useCallback } from 'react';
import type { PanelProps } from './address';
import type { BoothCoverage } from './api';
import { useLoaded } from './load';

/**
 * Capped at 100 to stay in the progress bar's range: 30 of 120 gives 25, while 130 of 120 gives
 * 100. A booth without voters gives 0 instead of a division by zero.
 */
const shareOf = (b: BoothCoverage) => (b.voters > 0 ? Math.min(100, (100 * b.canvassed) / b.voters) : 0);

export function CoveragePanel({ api, code, address, setAddress }: PanelProps) {
  // Memoised because `useLoaded` loads again whenever it is given a new function.
  const load = useCallback(() => api.coverage(code), [api, code]);
  const { value, error } = useLoaded(load);
  const sort = address.get('sort') === 'share' ? 'share' : 'booth';
  // Copied first, since `sort` works in place and would reorder the value held in state. Equal
  // shares fall back to the booth number, compared as a number so that booth 9 comes before booth
  // 10.
  const booths = [...(value ?? [])].sort((a, b) =>
    sort === 'share' ? shareOf(a) - shareOf(b) || Number(a.booth) - Number(b.booth) : Number(a.booth) - Number(b.booth),
  );
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Coverage per booth">
          <TableHead>
            <TableRow>
              <TableCell sortDirection={sort === 'booth' ? 'asc' : false}>
                <TableSortLabel active={sort === 'booth'} direction="asc" onClick={() => setAddress({ sort: null })}>
                  Booth
                </TableSortLabel>
              </TableCell>
              <TableCell>Name</TableCell>
              <TableCell align="right">Canvassed</TableCell>
              <TableCell align="right">In the roll</TableCell>
              <TableCell sx={{ width: '30%' }} sortDirection={sort === 'share' ? 'asc' : false}>
                <TableSortLabel active={sort === 'share'} direction="asc" onClick={() => setAddress({ sort: 'share' })}>
                  Coverage
                </TableSortLabel>
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {booths.map((b) => {
              const share = shareOf(b);
              return (
                <TableRow key={b.booth}>
                  <TableCell>{b.booth}</TableCell>
                  <TableCell>{b.name}</TableCell>
                  <TableCell align="right">{b.canvassed}</TableCell>
                  <TableCell align="right">{b.voters}</TableCell>
                  <TableCell>
                    <LinearProgress variant="determinate" value={share} aria-label={`Booth ${b.booth} coverage`} />
                    {share.toFixed(1)}%
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
    </>
  );
}
