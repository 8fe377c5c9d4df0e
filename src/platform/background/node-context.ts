import { parentPort, workerData } from 'node:worker_threads';
import { toastFacility } from '../toast';
import { isContextMessage, type ContextMessage } from './messages';

export interface BackgroundContext {
  /** The app's own messages from the starting context. */
  onMessage(listener: (message: unknown) => void): void;
}

/**
 * Runs inside the worker thread: toasts go to the starting context, then the
 * entry runs with the data it was given.
 */
export function runNodeBackgroundContext<T>(entry: (data: T, context: BackgroundContext) => Promise<boolean>): void {
  const port = parentPort;
  if (!port) throw new Error('runNodeBackgroundContext runs only in a worker thread');
  const send = (message: ContextMessage) => port.postMessage(message);
  toastFacility.set({ show: (message) => send({ type: 'toast', message }) });
  const listeners: ((message: unknown) => void)[] = [];
  port.on('message', (message: unknown) => {
    if (isContextMessage(message) && message.type === 'app') for (const l of listeners) l(message.message);
  });
  const data = (workerData as { data: T }).data;
  entry(data, { onMessage: (l) => void listeners.push(l) }).then(
    (result) => send({ type: 'started', result }),
    (e) => send({ type: 'failed', error: String(e) }),
  );
}
