/*
 * Draws the headings above a voter list, led by a select-all check box when the list is
 * selectable. It keeps no state: the tick comes in through allSelected and a click goes out
 * through onSelectAll, so the box changes only once the parent passes a new value. The 2, 5 and 2
 * shares repeat those of the list row, and the 1.5% left padding stands where the row has its
 * stripe.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { InfoBit, InfoBitAlignment, InfoSize } from '../info_bit';

export interface VoterListHeaderProps {
  selectable?: boolean;
  allSelected?: boolean;
  onSelectAll?: (value: boolean | null) => void;
}

/** Column headings in the row's shares; the lower lines show in capitals. */
export function VoterListHeader({ selectable = false, allSelected = false, onSelectAll }: VoterListHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mx: 1, my: 0.5, pl: '1.5%' }}>
      {selectable && (
        <Checkbox
          checked={allSelected}
          onChange={(_, value) => onSelectAll?.(value)}
          slotProps={{ input: { 'aria-label': 'Select all' } }}
        />
      )}
      <Box sx={{ flex: 1, display: 'flex', gap: 1, px: 1, minWidth: 0 }}>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <InfoBit title="Booth" subtitle="S No" size={InfoSize.small} alignment={InfoBitAlignment.left} />
        </Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <InfoBit title="Name" subtitle="Relative" size={InfoSize.small} alignment={InfoBitAlignment.left} />
        </Box>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <InfoBit title="Sex/Age" subtitle="Mobile" size={InfoSize.small} alignment={InfoBitAlignment.right} />
        </Box>
      </Box>
    </Box>
  );
}
