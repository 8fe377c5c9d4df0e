/*
 * An `AppCloser` that leaves nothing: it counts closes and keeps restart paths in call order.
 */
import type { AppCloser } from './index-types';

export class RecordingCloser implements AppCloser {
  closed = 0;
  readonly restarts: string[] = [];
  close(): void {
    this.closed++;
  }
  restart(path: string): void {
    this.restarts.push(path);
  }
}
