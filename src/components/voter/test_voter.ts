/*
 * Builds a complete Voter from a map of roll columns, with the caller's columns spread last so
 * that they win over the defaults.
 */
import { Voter, VoterDTO } from '../../core/entity/voter';

/** A voter record built from a roll row, for screen-part tests; fields default to a plain unvisited voter. */
export function testVoter(row: Record<string, unknown> = {}): Voter {
  // Read before the map is built because other defaults derive from it: ID 7 gives vno 7, "Voter
  // 7" and EPC0000007.
  const id = (row.ID as number | undefined) ?? 1;
  return Voter.from(
    VoterDTO.fromMap({
      ID: id,
      boothno: 12,
      vno: id,
      hno: '4/1',
      name: `Voter ${id}`,
      sex: 'M',
      age: 45,
      epicid: `EPC${String(id).padStart(7, '0')}`,
      relative: 'Ramu',
      relation: 'F',
      sectionno: '1',
      rolltype: 'G',
      VStatus: 0,
      mobileno: null,
      name_l: '',
      relative_l: '',
      community: null,
      caste: null,
      residentType: null,
      civicIssueType: null,
      hasgotmsg: 0,
      is_synced: 0,
      sync_date: null,
      smsSent: 0,
      whatsappSent: 0,
      slipPrinted: 0,
      ownership: null,
      mothertongue: null,
      latitude: null,
      longitude: null,
      vfor: 0,
      ...row,
    }),
  );
}
