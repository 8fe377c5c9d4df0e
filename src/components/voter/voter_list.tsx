import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Voter } from '../../core/entity/voter';
import { VoterListHeader } from './voter_list_header';
import { VoterListItem } from './voter_list_item';
import { initialSelection, select, selectAll, type KeptSelection, type VoterListState } from './voter_list_selection';

export interface VoterListProps {
  voters: readonly Voter[];
  onVoterTap: (voter: Voter) => void | Promise<void>;
  /** Told of every selection change; the family screen reads `selected` and `voters` from it. */
  onSelectionChange?: (state: VoterListState) => void;
  /** Ticks kept from before the list was last shown (the screen was rebuilt on coming back to it). */
  kept?: KeptSelection | null;
}

/** Given voters with check boxes, in the given order. */
export function VoterList({ voters, onVoterTap, onSelectionChange, kept }: VoterListProps) {
  const [state, setState] = useState(() => initialSelection(voters, kept));
  const [shownVoters, setShownVoters] = useState(voters);
  if (shownVoters !== voters) {
    // New voters keep the ticks made so far, as the list's state outlives a redraw.
    setShownVoters(voters);
    setState({ ...state, voters });
  }
  useEffect(() => onSelectionChange?.(state), [state, onSelectionChange]);

  if (voters.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">There is no Family Member to display</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <VoterListHeader selectable allSelected={state.allSelected} onSelectAll={(v) => setState((s) => selectAll(s, v))} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {voters.map((voter) => (
          <VoterListItem
            key={voter.id}
            voter={voter}
            onVoterTap={onVoterTap}
            selectable
            selected={state.selected.get(voter.id) ?? false}
            onSelect={(id, v) => setState((s) => select(s, id, v))}
          />
        ))}
      </Box>
    </Box>
  );
}
