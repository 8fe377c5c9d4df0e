/*
 * Draws two fixed label pairs in the same split as the rows of BoothListItem: the left one takes
 * the spare width, the right one keeps its own.
 */
import Box from '@mui/material/Box';
import { InfoBit, InfoBitAlignment, InfoSize } from '../../components/info_bit';

/** Column heading above the booth rows. */
export function BoothHead() {
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <InfoBit title="Name" subtitle="Number" size={InfoSize.small} alignment={InfoBitAlignment.left} />
      </Box>
      <Box sx={{ flexShrink: 0 }}>
        <InfoBit title="M/F/O" subtitle="Total" size={InfoSize.small} alignment={InfoBitAlignment.right} />
      </Box>
    </Box>
  );
}
