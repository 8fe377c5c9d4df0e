/**
 * What the slip builders read from a voter, a booth and the candidate package.
 * The full records satisfy these shapes; tests can pass small literals.
 */
export interface SlipVoter {
  readonly id: number;
  readonly voterNo: number;
  readonly name: string;
  readonly epicId: string;
  readonly relation: { readonly relativeRelation?: string | null; readonly relativeName?: string | null };
  readonly politicalDetails: { readonly boothNo: number };
}

export interface SlipBooth {
  readonly booth: string;
}

export interface SlipDetails {
  readonly election: { readonly title: string; readonly type: string; readonly pollingDay: string; readonly pollTimings: string };
  readonly constituency: { readonly number: number; readonly name: string };
  readonly candidate: { readonly name: string; readonly courtesy: string; readonly digitalFooter: string };
  /** Fails when the polling day is not in the form dd-MMM-yyyy. */
  readonly isPriorPolling: boolean;
}
