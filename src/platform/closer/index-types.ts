/** Leaves the app, as finishing the task does on a phone. */
export interface AppCloser {
  /** `reason`: why, for the screen shown where the window cannot close. */
  close(reason?: string): void;
  /** Starts the app afresh at `path`: every open database handle and held state goes with the old page. */
  restart(path: string): void;
}
