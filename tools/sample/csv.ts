// The sample constituency as a campaign's CSV files and candidate folder: the input of `prepare`.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { plainCsvField } from '../../server/csv';
import { CSV_HEADERS } from '../../server/prepare';
import { buildRoll, candidateMetadata, candidatePhoto, partyLogo, type RollRow } from './generate';

// prepare reads these back as written, so they carry none of the exports' apostrophes.
function csv(header: readonly string[], rows: RollRow[]): string {
  const line = (fields: string[]) => fields.map(plainCsvField).join(',') + '\r\n';
  return (
    line([...header]) +
    rows.map((r) => line(header.map((k) => (r[k] === null || r[k] === undefined ? '' : String(r[k]))))).join('')
  );
}

export interface CsvSample {
  voters: string;
  booths: string;
  sections: string;
  candidate: string;
}

/** Writes voters.csv, booths.csv, sections.csv and candidate/ into `outDir`. */
export function writeCsvSample(options: { voters: number; seed: number; code: string; outDir: string }): CsvSample {
  const roll = buildRoll({ voters: options.voters, seed: options.seed });
  // A booth listed under two wards is one booth in a campaign's own list.
  const booths = [...new Map(roll.booths.map((b) => [b.ID, b])).values()];
  const out = path.resolve(options.outDir);
  const candidate = path.join(out, 'candidate');
  mkdirSync(candidate, { recursive: true });
  const files: CsvSample = {
    voters: path.join(out, 'voters.csv'),
    booths: path.join(out, 'booths.csv'),
    sections: path.join(out, 'sections.csv'),
    candidate,
  };
  writeFileSync(files.voters, csv(CSV_HEADERS.voters, roll.voters));
  writeFileSync(files.booths, csv(CSV_HEADERS.booths, booths));
  writeFileSync(files.sections, csv(CSV_HEADERS.sections, roll.sections));
  writeFileSync(path.join(candidate, 'parlon.json'), JSON.stringify(candidateMetadata(options.code), null, 2) + '\n');
  writeFileSync(path.join(candidate, 'candidate.jpg'), candidatePhoto());
  writeFileSync(path.join(candidate, 'PartyLogo.jpg'), partyLogo());
  return files;
}
