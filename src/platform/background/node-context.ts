/*
 * Runs a background entry inside a Node worker thread and links it to the starting context by
 * messages over the parent port. App messages fan out to the entry's listeners, and requests go to
 * its one handler, whose result or error returns as a reply with the same id. The entry's own
 * outcome is sent as started or failed. Toasts take the same port through a separate toaster.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Toaster } from '../toast';
import type { RequestHandler } from './index-types';
import { isContextMessage, type ContextMessage } from './messages';

export interface BackgroundContext {
  /** The app's own messages from the starting context. */
  onMessage(listener: (message: unknown) => void): void;
  /** Sets what answers the starting context's requests. */
  onRequest(handler: RequestHandler): void;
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
  let handler: RequestHandler | null = null;
  // Requests that arrive before the entry has set a handler wait here in arrival order.
  const early: { id: number; message: unknown }[] = [];
  const answer = (id: number, message: unknown, h: RequestHandler) =>
    h(message).then(
      (result) => send({ type: 'reply', id, result }),
      (e: unknown) => send({ type: 'reply', id, error: e instanceof Error ? e.message : String(e) }),
    );
  // Attached before the entry is called, so a request can be queued while the entry is still
  // starting. App messages are not queued: one that arrives with no listener registered is
  // dropped.
  port.on('message', (message: unknown) => {
    if (!isContextMessage(message)) return;
    if (message.type === 'app') for (const l of listeners) l(message.message);
    if (message.type === 'request') {
      if (handler) void answer(message.id, message.message, handler);
      else early.push({ id: message.id, message: message.message });
    }
  });
  const onRequest = (h: RequestHandler) => {
    handler = h;
    // `splice(0)` empties the queue as it hands it over, so setting another handler later does not
    // answer the same ids twice.
    for (const e of early.splice(0)) void answer(e.id, e.message, h);
  };
  const data = (workerData as { data: T }).data;
  entry(data, { onMessage: (l) => void listeners.push(l), onRequest }).then(
    (result) => send({ type: 'started', result }),
    (e) => send({ type: 'failed', error: String(e) }),
  );
}
