import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { Voter, VoterDTO, type VoterRow } from '../../../core/entity/voter';

export const VoterFamilyRouteName = '/voter/family';

/** The family screen's history entry: the head as its row, so it survives a reload. */
export interface VoterFamilyArgs {
  head: VoterRow;
}

export function headFromArgs(args: unknown): Voter | null {
  const row = (args as Partial<VoterFamilyArgs> | null)?.head;
  if (!row) return null;
  try {
    return Voter.from(VoterDTO.fromMap(row));
  } catch {
    return null;
  }
}

/** Pushes the family screen for the head; the opener does not wait for it. */
export function useOpenVoterFamily(): (head: Voter) => void {
  const navigate = useNavigate();
  return useCallback(
    (head) => navigate(VoterFamilyRouteName, { state: { head: head.toDTO().toMap() } satisfies VoterFamilyArgs }),
    [navigate],
  );
}
