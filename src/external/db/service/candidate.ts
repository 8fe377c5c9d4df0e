import { CandidateDetails } from '../../../core/entity/candidate';
import { filesFacility } from '../../../platform/files';
import { joinPath } from '../../../platform/database';

/** The candidate package directory inside the app's support directory. */
export const CANDIDATE_DIRECTORY = 'candidate';
export const CANDIDATE_METADATA_FILE = 'parlon.json';
export const CANDIDATE_PHOTO_FILE = 'candidate.jpg';
export const PARTY_LOGO_FILE = 'PartyLogo.jpg';

export const CandidateService = {
  /** Path of a file of the candidate package (e.g. the photo for WhatsApp). */
  async candidateFilePath(name: string): Promise<string> {
    return joinPath(await filesFacility.get().supportDirectory(), CANDIDATE_DIRECTORY, name);
  },

  /** Read afresh on each call. Fails when the file is missing or malformed. */
  async getCandidateDetails(): Promise<CandidateDetails> {
    const files = filesFacility.get();
    const path = await CandidateService.candidateFilePath(CANDIDATE_METADATA_FILE);
    if (!(await files.exists(path))) throw new Error();
    // Malformed UTF-8 fails rather than reaching the slips as replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.readFile(path));
    return CandidateDetails.fromJson(JSON.parse(text));
  },
};
