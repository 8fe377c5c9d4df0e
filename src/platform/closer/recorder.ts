import type { AppCloser } from './index-types';

export class RecordingCloser implements AppCloser {
  closed = 0;
  close(): void {
    this.closed++;
  }
}
