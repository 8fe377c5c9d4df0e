import type { NodePlatform as InstalledPlatform } from '../../src/platform/install-node';
import {
  candidateMetadata,
  candidatePhoto,
  partyLogo,
  writeRollDatabase,
  type Roll,
  type RollOptions,
  type WriteRollOptions,
} from './generate';

export type NodePlatform = Pick<InstalledPlatform, 'files' | 'database'>;

/** Puts a roll database where the download would have unpacked it. */
export async function installRollFixture(
  platform: NodePlatform,
  roll: Roll | RollOptions,
  write?: WriteRollOptions,
): Promise<string> {
  const dir = await platform.database.getDatabasesPath();
  const file = platform.files.resolve(`${dir}/db.sqlite`);
  writeRollDatabase(file, roll, write);
  return file;
}

/** Tests see one fixed polling day, whatever today is. */
export const FIXTURE_POLLING_DAY = '05-May-2026';

/** Puts the candidate package in the support directory; `metadata` replaces the sample's parlon.json. */
export async function installCandidateFixture(
  platform: NodePlatform,
  metadata: unknown = candidateMetadata('TEST', FIXTURE_POLLING_DAY),
): Promise<void> {
  const dir = `${await platform.files.supportDirectory()}/candidate`;
  await platform.files.mkdir(dir);
  await platform.files.writeFile(`${dir}/parlon.json`, new TextEncoder().encode(JSON.stringify(metadata)));
  await platform.files.writeFile(`${dir}/candidate.jpg`, candidatePhoto());
  await platform.files.writeFile(`${dir}/PartyLogo.jpg`, partyLogo());
}
