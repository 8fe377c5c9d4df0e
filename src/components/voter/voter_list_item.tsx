import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import { green, grey } from '@mui/material/colors';
import { useSettings } from '../../app_state/context';
import type { Voter } from '../../core/entity/voter';
import { InfoBit, InfoBitAlignment, InfoSize } from '../info_bit';
import { SyncStateIcon } from './sync_state_icon';

export interface VoterListItemProps {
  voter: Voter;
  onVoterTap: (voter: Voter) => void | Promise<void>;
  selectable?: boolean;
  selected?: boolean;
  onSelect?: (id: number, value: boolean | null) => void;
}

/** ".." and the number's last four characters (all of it when shorter); nothing without a number. */
export function mobileHint(mobileNo: string | null): string {
  if (mobileNo === null || mobileNo === '') return '';
  return `..${mobileNo.length <= 4 ? mobileNo : mobileNo.slice(-4)}`;
}

/** A usable number has exactly ten characters; its row gets the green stripe. */
export const hasUsableMobile = (voter: Voter) => voter.mobileNo?.length === 10;

/** One voter as a row: booth and serial number, names by language, sex/age and the number's end. */
export function VoterListItem({ voter, onVoterTap, selectable = false, selected = false, onSelect }: VoterListItemProps) {
  const settings = useSettings();
  const usable = hasUsableMobile(voter);
  return (
    <Box
      data-testid="voter-row"
      data-voter-id={voter.id}
      data-stripe={usable ? 'green' : 'primary'}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        border: `1px solid ${grey[300]}`,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'background.paper',
        mx: 1,
        my: 0.5,
      }}
    >
      <Box sx={{ width: '1.5%', flexShrink: 0, bgcolor: usable ? green[600] : 'primary.main' }} />
      {selectable && (
        <Checkbox
          checked={selected}
          onChange={(_, value) => onSelect?.(voter.id, value)}
          color="primary"
          slotProps={{ input: { 'aria-label': `Select ${voter.name}` } }}
        />
      )}
      <ButtonBase
        onClick={() => void onVoterTap(voter)}
        sx={{ flex: 1, display: 'flex', gap: 1, px: 1, py: 1, minWidth: 0, textAlign: 'left', justifyContent: 'stretch' }}
      >
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <InfoBit
            title={String(voter.politicalDetails.boothNo)}
            subtitle={String(voter.voterNo)}
            size={InfoSize.large}
            alignment={InfoBitAlignment.left}
          />
        </Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <InfoBit
            title={voter.settingName(settings)}
            subtitle={voter.settingRelativeName(settings)}
            size={InfoSize.large}
            alignment={InfoBitAlignment.left}
          />
        </Box>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <InfoBit
            title={`${voter.gender}/${voter.age}`}
            subtitle={mobileHint(voter.mobileNo)}
            size={InfoSize.large}
            alignment={InfoBitAlignment.right}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <SyncStateIcon synced={voter.platformDetails.isSynced} />
        </Box>
      </ButtonBase>
    </Box>
  );
}
