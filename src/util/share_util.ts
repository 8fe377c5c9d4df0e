/*
 * Builds the voter slip as plain text by joining a header, a block for each voter, the poll
 * details and the candidate's footer. The parts before a separator end in a newline, so the
 * separator starts on a line of its own. An empty voter list simply leaves out the blocks.
 */
import type { SlipDetails, SlipVoter } from './slip_inputs';
import { relationWord } from './relation';

const separator = '=======================\n';

/** The voter slip as one message (SMS or WhatsApp): the first voter is the addressee, family members follow. */
export function voterSlipLanguage(
  voters: readonly SlipVoter[],
  boothAddress: string | null | undefined,
  details: SlipDetails,
): string {
  const { election, constituency, candidate } = details;
  const header = `${election.title}\n${election.type}: ${constituency.number} - ${constituency.name}\n`;
  const voterBlocks = voters.map(
    (voter) =>
      `Name: ${voter.name} \n${relationWord(voter.relation.relativeRelation)} : ${voter.relation.relativeName ?? ''}` +
      `\nEPIC ID: *${voter.epicId}*\nBOOTH #: ${voter.politicalDetails.boothNo}\nSERIAL #: ${voter.voterNo}\n`,
  );
  // Without an address the poll part still opens with a newline, so an empty line stands in its
  // place.
  const address = boothAddress === null || boothAddress === undefined ? '' : `Booth Address: ${boothAddress}`;
  const poll = `${address}\nVote On: *${election.pollingDay}*\nVoting Time: *${election.pollTimings}*\n`;
  const footer = `${candidate.courtesy}\n\n${candidate.name}\n${candidate.digitalFooter}\n`;
  return [header, ...voterBlocks, poll, footer].join(separator);
}
