export interface SampleOptions {
  voters: number;
  seed: number;
  code: string;
  /** Folder the two archives are written to. */
  outDir: string;
  /** Leave the optional leaning column out of the voters table. */
  withoutVFor?: boolean;
}

export interface SampleResult {
  rollArchive: string;
  candidateArchive: string;
}

/** Writes `<code>.zip` (the roll) and `<code>C.zip` (the candidate package). */
export async function generateSample(_options: SampleOptions): Promise<SampleResult> {
  throw new Error('sample generator not written yet');
}
