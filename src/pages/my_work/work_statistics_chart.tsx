/*
 * Draws the given metrics as a pie with a legend below it, both carrying the counts.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PieChart } from '@mui/x-charts/PieChart';
import type { MetricView } from './metrics';

/** One slice per captured detail; the legend reads "Mobile - 120". */
export function WorkStatisticsChart({ metrics }: { metrics: MetricView[] }) {
  // The count is repeated in the label because narrow arcs show none: 1 out of 60 spans 6 degrees,
  // under the 12 an arc label needs, and is then readable only in the legend.
  const data = metrics.map((m, i) => ({ id: i, value: m.count, label: `${m.label} - ${m.count}` }));
  return (
    <Box component="section" aria-label="Work Statistics" sx={{ my: 1 }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        Work Statistics
      </Typography>
      <PieChart
        height={320}
        series={[{ data, arcLabel: (item) => String(item.value), arcLabelMinAngle: 12, outerRadius: '95%' }]}
        slotProps={{ legend: { direction: 'horizontal', position: { vertical: 'bottom', horizontal: 'center' } } }}
      />
    </Box>
  );
}
