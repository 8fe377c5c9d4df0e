import { parentPort, workerData } from 'node:worker_threads';
import type { Toaster } from '../toast';
import { isContextMessage, type ContextMessage } from './messages';

export interface BackgroundContext {
  /** The app's own messages from the starting context. */
  onMessage(listener: (message: unknown) => void): void;
}

/** Inside the worker thread: toasts go to the starting context, which shows them. */
export function startingContextToaster(): Toaster {
  const port = parentPort;
  if (!port) throw new Error('startingContextToaster runs only in a worker thread');
  return { show: (message) => port.postMessage({ type: 'toast', message } satisfies ContextMessage) };
}

/** Runs inside the worker thread: the entry runs with the data it was given. */
export function runNodeBackgroundContext<T>(entry: (data: T, context: BackgroundContext) => Promise<boolean>): void {
  const port = parentPort;
  if (!port) throw new Error('runNodeBackgroundContext runs only in a worker thread');
  const send = (message: ContextMessage) => port.postMessage(message);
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
