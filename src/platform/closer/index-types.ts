/** Leaves the app, as finishing the task does on a phone. */
export interface AppCloser {
  close(): void;
}
