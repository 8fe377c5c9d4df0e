import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { buildRoll, writeRollDatabase, type Roll, type RollRow } from '../../../tools/sample/generate';
import { installNodePlatform } from '../../platform/install-node';

/** A phone of its own for one test: a fresh app root with the Node platform installed. */
export function freshPhone() {
  const root = mkdtempSync(path.join(tmpdir(), 'fieldmark-stats-'));
  const { files } = installNodePlatform(root);
  return {
    /** Puts a roll database in place, as the download leaves it. */
    installRoll(roll: Roll) {
      writeRollDatabase(files.resolve('/databases/db.sqlite'), roll);
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A small generated roll with `booths` rows numbered 1..n in table order and no canvassing at all. */
export function plainRoll(voters: number, booths = 5): Roll {
  const roll = buildRoll({ voters, seed: 11, booths: 5 });
  const template = roll.booths[0];
  const boothRows: RollRow[] = Array.from({ length: booths }, (_, i) => ({
    ...template,
    ID: i + 1,
    yadibhag: String(i + 1),
    booth: `Booth School ${i + 1}`,
    booth_l: `ಶಾಲೆ ${i + 1}`,
  }));
  const blank = {
    mobileno: null,
    community: null,
    caste: null,
    civicIssueType: 0,
    ownership: 0,
    mothertongue: 0,
    smsSent: 0,
    whatsappSent: 0,
    slipPrinted: 0,
    is_synced: 1,
  };
  return { ...roll, booths: boothRows, voters: roll.voters.map((v) => ({ ...v, ...blank })) };
}
