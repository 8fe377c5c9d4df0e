import Typography from '@mui/material/Typography';
import { ScreenScaffold } from '../screen_scaffold';

/** Stands in for a screen that is not built yet. */
export function Coming({ title }: { title: string }) {
  return (
    <ScreenScaffold title={title} scroll="page">
      <Typography sx={{ p: 3 }} color="text.secondary">
        Coming soon.
      </Typography>
    </ScreenScaffold>
  );
}
