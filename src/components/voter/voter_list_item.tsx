/*
 * Draws one voter as a bordered row with a coloured stripe, an optional check box and a button
 * holding the voter's details. The row keeps no tick of its own: the list passes selected in and
 * hears of changes through onSelect. The mobile number is used twice, its length choosing the
 * stripe's colour and its end shown as a hint. The flex shares must stay equal to the header's, or
 * the columns no longer line up.
 */
import Checkbox from '@mui/material/Checkbox';
import { green, grey } from '@mui/material/colors';
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import { useSettings } from '../../app_state/context';
import type { Voter } from '../../core/entity/voter';
import { InfoBit, InfoBitAlignment, InfoSize } from '../info_bit';
import { SyncStateIcon } from './sync_state_icon';

export interface VoterListItemProps {
  voter: Voter;
  /**
   * Receives the row's own voter, so one function can serve a whole list. The row is memoised and
   * compares props by identity, so a function created anew on each render makes the row draw
   * again.
   */
  onVoterTap: (voter: Voter) => void | Promise<void>;
  selectable?: boolean;
  selected?: boolean;
  /**
   * Gets the voter's id rather than its index, matching the selection map, which is keyed by id.
   */
  onSelect?: (id: number, value: boolean | null) => void;
}

/** ".." and the number's last four characters (all of it when shorter); nothing without a number. */
export function mobileHint(mobileNo: string | null): string {
  // Returns empty text here so that a voter without a number doesn't show two bare dots.
  if (mobileNo === null || mobileNo === '') return '';
  // 9876543210 becomes ..3210, while 123 becomes ..123.
  return `..${mobileNo.length <= 4 ? mobileNo : mobileNo.slice(-4)}`;
}

/** A usable number has exactly ten characters; its row gets the green stripe. */
export const hasUsableMobile = (voter: Voter) => voter.mobileNo?.length === 10;

/**
 * The row's own looks in one styled element, its parts plain elements under
 * class names: a search draws a screenful of rows in one go.
 */
const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'stretch',
  border: `1px solid ${grey[300]}`,
  borderRadius: Number(theme.shape.borderRadius) * 2,
  overflow: 'hidden',
  backgroundColor: theme.palette.background.paper,
  margin: theme.spacing(0.5, 1),
  '& > .VoterListItem-stripe': { width: '1.5%', flexShrink: 0, backgroundColor: theme.palette.primary.main },
  '&[data-stripe="green"] > .VoterListItem-stripe': { backgroundColor: green[600] },
  '& > .VoterListItem-tap': {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1),
    padding: theme.spacing(1),
    minWidth: 0,
    margin: 0,
    border: 0,
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: theme.palette.action.hover },
  },
  '& .VoterListItem-narrow': { flex: 2, minWidth: 0 },
  '& .VoterListItem-wide': { flex: 5, minWidth: 0 },
  '& .VoterListItem-state': { display: 'flex', alignItems: 'center' },
}));

/** One voter as a row: booth and serial number, names by language, sex/age and the number's end. */
export const VoterListItem = memo(function VoterListItem({
  voter,
  onVoterTap,
  selectable = false,
  selected = false,
  onSelect,
}: VoterListItemProps) {
  // Decides which form of the voter's and the relative's name is shown, through settingName and
  // settingRelativeName.
  const settings = useSettings();
  const usable = hasUsableMobile(voter);
  // The stripe's colour goes through a data attribute, so the styled element needs no props of its
  // own for it. The check box sits beside the button, not inside it, so ticking a row doesn't also
  // call onVoterTap.
  return (
    <Row data-testid="voter-row" data-voter-id={voter.id} data-stripe={usable ? 'green' : 'primary'}>
      <div className="VoterListItem-stripe" />
      {selectable && (
        <Checkbox
          checked={selected}
          onChange={(_, value) => onSelect?.(voter.id, value)}
          color="primary"
          slotProps={{ input: { 'aria-label': `Select ${voter.name}` } }}
        />
      )}
      <button type="button" className="VoterListItem-tap" onClick={() => void onVoterTap(voter)}>
        <div className="VoterListItem-narrow">
          <InfoBit
            title={String(voter.politicalDetails.boothNo)}
            subtitle={String(voter.voterNo)}
            size={InfoSize.large}
            alignment={InfoBitAlignment.left}
          />
        </div>
        <div className="VoterListItem-wide">
          <InfoBit
            title={voter.settingName(settings)}
            subtitle={voter.settingRelativeName(settings)}
            size={InfoSize.large}
            alignment={InfoBitAlignment.left}
          />
        </div>
        <div className="VoterListItem-narrow">
          <InfoBit
            title={`${voter.gender}/${voter.age}`}
            subtitle={mobileHint(voter.mobileNo)}
            size={InfoSize.large}
            alignment={InfoBitAlignment.right}
          />
        </div>
        <div className="VoterListItem-state">
          <SyncStateIcon synced={voter.platformDetails.isSynced} />
        </div>
      </button>
    </Row>
  );
});
