import type { Toaster } from './index-types';

/** Keeps every toast, for Node tests and tools. */
export class RecordingToaster implements Toaster {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}
