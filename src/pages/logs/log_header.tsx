/*
 * Two equal columns of static labels, the left one aligned left and the right one right.
 */
import Box from '@mui/material/Box';
import { InfoBit, InfoBitAlignment, InfoSize } from '../../components/info_bit';

/** Column heading above the log rows. */
export function LogHeader() {
  // `minWidth: 0` lets a column shrink below its content's width, keeping the halves equal.
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <InfoBit title="Type" subtitle="Time" size={InfoSize.small} alignment={InfoBitAlignment.left} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <InfoBit title="Related Entity" subtitle="Log" size={InfoSize.small} alignment={InfoBitAlignment.right} />
      </Box>
    </Box>
  );
}
