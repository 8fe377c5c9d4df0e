/*
 * Draws a card of a voter's booth details. The booth, serial and EPIC numbers come straight from
 * the record passed in and show at once, while ward and address wait for an asynchronous lookup by
 * booth number.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useSettings } from '../../../app_state/context';
import type { Voter } from '../../../core/entity/voter';
import type { BoothDTO } from '../../../external/db/definition/table/booths';
import { BoothService } from '../../../external/db/service/booth';
import { TextChip } from '../../../components/text_chip';

export const votingInfoColor = '#535FE8';

/**
 * Equal flex shares make two columns; minWidth 0 lets a column shrink below its longest word, so
 * the overflowWrap in Row can break a long value.
 */
const label = { color: 'white', fontWeight: 700, flex: 1, minWidth: 0 } as const;

function Row({ name, value }: { name: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Typography sx={label}>{name}</Typography>
      <Typography sx={{ ...label, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/** Where and under which numbers the voter votes; the booth is looked up each time the card is drawn. */
export function VotingInfo({ voter }: { voter: Voter }) {
  const settings = useSettings();
  // Null until a lookup succeeds; meanwhile the ward row is left out and the address is blank.
  const [booth, setBooth] = useState<BoothDTO | null>(null);
  const boothNo = voter.politicalDetails.boothNo;
  useEffect(() => {
    // The cleanup clears this on unmount and before the next run, so a late answer for an earlier
    // booth number cannot replace a newer one.
    let live = true;
    BoothService.getBooth(boothNo)
      .then((b) => live && setBooth(b))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [boothNo, settings]);

  return (
    <Box
      data-testid="voting-info"
      sx={{ bgcolor: votingInfoColor, borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {booth && <Row name="WARD:" value={booth.ward} />}
      <Row name="EPIC ID:" value={voter.epicId} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={label}>BOOTH NO:</Typography>
          <TextChip color="#107E7D" text={String(boothNo)} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={label}>Serial NO:</Typography>
          <TextChip color="#95190C" text={String(voter.voterNo)} />
        </Box>
      </Box>
      <Row name="BOOTH ADDRESS:" value={booth ? booth.settingName(settings) : ''} />
    </Box>
  );
}
