import type { Route } from './http';

export interface DownloadOptions {
  /** Folder holding `<CODE>.zip` and `<CODE>C.zip`. */
  archiveDir: string;
  username: string;
  password: string;
}

/** GET and HEAD of /sdi/<CODE>.zip and /sdi/<CODE>C.zip behind Basic authentication. */
export function downloadRoute(_options: DownloadOptions): Route {
  return () => false;
}
