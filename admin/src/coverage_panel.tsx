import { Alert, LinearProgress, Paper, Table, TableBody, TableCell, TableContainer, TableHead, TableRow } from '@mui/material';
import { useCallback } from 'react';
import type { OperatorApi } from './api';
import { useLoaded } from './load';

export function CoveragePanel({ api }: { api: OperatorApi }) {
  const load = useCallback(() => api.coverage(), [api]);
  const { value, error } = useLoaded(load);
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Coverage per booth">
          <TableHead>
            <TableRow>
              <TableCell>Booth</TableCell>
              <TableCell>Name</TableCell>
              <TableCell align="right">Canvassed</TableCell>
              <TableCell align="right">In the roll</TableCell>
              <TableCell sx={{ width: '30%' }}>Coverage</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {value?.map((b) => {
              const share = b.voters > 0 ? Math.min(100, (100 * b.canvassed) / b.voters) : 0;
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
