/** A named exclusive lock shared by the contexts of the app (page, workers, service worker). */
export interface Locks {
  /** Runs `task` while holding the lock `name`; waits while another holder has it. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}
