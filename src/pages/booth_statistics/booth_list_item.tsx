/*
 * Draws one booth as a single full-width button, with name over yadibhag on the left and
 * male/female/others over the total on the right. The row reads the settings itself to pick the
 * name, and a tap hands the whole booth to the parent, which decides what opens.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import { useSettings } from '../../app_state/context';
import { InfoBit, InfoBitAlignment, InfoSize } from '../../components/info_bit';
import type { BoothDTO } from '../../external/db/definition/table/booths';

/** One booth with its electorate; the name follows the language setting. */
export function BoothListItem({ booth, onTap }: { booth: BoothDTO; onTap: (booth: BoothDTO) => void }) {
  const settings = useSettings();
  // The zero minimum width lets the left column shrink below its text, so a long name wraps and
  // the unshrinking counts keep their room.
  return (
    <ButtonBase
      onClick={() => onTap(booth)}
      data-testid="booth-row"
      sx={{
        width: '100%',
        display: 'flex',
        gap: 1,
        px: 1.5,
        py: 1,
        textAlign: 'left',
        border: `1px solid ${grey[300]}`,
        borderRadius: 2,
        bgcolor: 'white',
        color: 'text.primary',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <InfoBit
          title={booth.settingName(settings)}
          subtitle={String(booth.yadibhag)}
          size={InfoSize.large}
          alignment={InfoBitAlignment.left}
          wrapTitle
        />
      </Box>
      <Box sx={{ flexShrink: 0 }}>
        <InfoBit
          title={`${booth.male}/${booth.female}/${booth.others}`}
          subtitle={String(booth.total)}
          size={InfoSize.large}
          alignment={InfoBitAlignment.right}
        />
      </Box>
    </ButtonBase>
  );
}
