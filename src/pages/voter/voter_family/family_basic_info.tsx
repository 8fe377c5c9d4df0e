/*
 * Renders a read-only summary from the `head` prop alone, with no state or fetching of its own.
 * The family screen fixes `head` when it mounts, so reloading the member list leaves this card
 * unchanged.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TextChip } from '../../../components/text_chip';
import type { Voter } from '../../../core/entity/voter';
import { basicInfoColor } from '../voter_info/voter_basic_info';

const label = { fontWeight: 700, color: 'white' } as const;

/** The head's card: name, roll serial, house and booth numbers, mobile number. */
export function FamilyBasicInfo({ head }: { head: Voter }) {
  // `text` must be a string, so the numeric fields go through `String` first; `flex-start` keeps a
  // chip from stretching to its caption's width.
  const chip = (title: string, color: string, text: string) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'flex-start' }}>
      <Typography variant="caption" sx={label}>
        {title}
      </Typography>
      <TextChip color={color} text={text} />
    </Box>
  );
  // The number falls back with `||`, not `??`, so an empty text shows 'NA' just as null does.
  return (
    <Box
      data-testid="family-basic-info"
      sx={{ bgcolor: basicInfoColor, color: 'white', borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={label}>
        FAMILY: <span>{head.name}</span>
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        {chip('FAMILY MEMBER #:', '#95190C', String(head.voterNo))}
        {chip('HOUSE #:', '#107E7D', head.houseNo)}
        {chip('BOOTH #:', '#535FE8', String(head.politicalDetails.boothNo))}
      </Box>
      <Typography sx={label}>
        MOBILE NUMBER: <span>{head.mobileNo || 'NA'}</span>
      </Typography>
    </Box>
  );
}
