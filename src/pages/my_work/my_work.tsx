/*
 * Builds the dashboard: the account card, a chart of captured details and tiles for messages and
 * slips. Each of the two statistics sections loads its own figures through `useStats` and shows a
 * spinner, an error box or the result. Because the loads are separate, one failing query leaves
 * the other section working.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { VoterService } from '../../external/db/service/voter';
import { StatsErrorBox } from './error_box';
import { HeadCard } from './head_card';
import { getCommunicationMetrics, getDataMetrics } from './metrics';
import { TileGraph } from './tile_graph';
import { useStats } from './use_stats';
import { WorkStatisticsChart } from './work_statistics_chart';
import { ScreenScaffold } from '../../components/screen_scaffold';

function Progress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function WorkStatisticsSection() {
  // The arrow function is new on each render, which is harmless because `useStats` calls it only
  // from its mount effect.
  const load = useStats(() => VoterService.getWorkStats());
  if (load.status === 'loading') return <Progress />;
  if (load.status === 'failed') return <StatsErrorBox />;
  return <WorkStatisticsChart metrics={getDataMetrics(load.value)} />;
}

function CommunicationSection() {
  const load = useStats(() => VoterService.getCommunicationStats());
  if (load.status === 'loading') return <Progress />;
  if (load.status === 'failed') return <StatsErrorBox />;
  // Taken by position, so the names must follow the tuple's order. The layout differs from it:
  // Whatsapp and SMS share the left column, printed slips stand on the right.
  const [whatsapp, printed, sms] = getCommunicationMetrics(load.value);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TileGraph metric={whatsapp} />
        <TileGraph metric={sms} />
      </Box>
      <Box sx={{ flex: 1 }}>
        <TileGraph metric={printed} />
      </Box>
    </Box>
  );
}

/** What the phone's roll holds: captured details and slips sent, counted when the screen opens. */
export function MyWork() {
  // `flexShrink: 0` on the children makes a long dashboard scroll instead of squeezing its
  // sections.
  return (
    <ScreenScaffold title="Dashboard">
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2, '& > *': { flexShrink: 0 } }}
      >
        <HeadCard />
        <WorkStatisticsSection />
        <Typography component="h2" sx={{ textAlign: 'center', fontSize: 18 }}>
          Communication Stats
        </Typography>
        <CommunicationSection />
      </Box>
    </ScreenScaffold>
  );
}
