import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { RouteNames } from '../../components/router/route_names';
import { LoadService } from '../../external/db/service/load';

export const rollHintText = 'Download the voter list to start';

/** On a phone without the roll, the one line that says where to start; nothing once the roll is in. */
export function RollHint() {
  const navigate = useNavigate();
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    let live = true;
    LoadService.checkMainDatabase().then(
      (present) => live && setMissing(!present),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (!missing) return null;
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<DownloadIcon />}
        onClick={() => navigate(RouteNames.download)}
        // A sentence, on one line at 320 pixels.
        sx={{ textTransform: 'none' }}
      >
        {rollHintText}
      </Button>
    </Box>
  );
}
