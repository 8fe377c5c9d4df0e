import { Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';

/**
 * Keyset paging: the address holds where the page starts (the last key of the page before);
 * the keys of the pages passed are kept here, so "Previous" can step back.
 */
export function Pager({
  after,
  next,
  summary,
  onMove,
}: {
  after: string | null;
  next: string | null;
  summary: string;
  onMove: (after: string | null) => void;
}) {
  const [behind, setBehind] = useState<(string | null)[]>([]);
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'flex-end', py: 1 }}>
      <Typography variant="body2" aria-live="polite">
        {summary}
      </Typography>
      <Button
        disabled={after === null}
        onClick={() => {
          const back = behind.length ? behind[behind.length - 1]! : null;
          setBehind(behind.slice(0, -1));
          onMove(back);
        }}
      >
        Previous
      </Button>
      <Button
        disabled={next === null}
        onClick={() => {
          setBehind([...behind, after]);
          onMove(next);
        }}
      >
        Next
      </Button>
    </Stack>
  );
}
