import { holdWhileAlive } from '../liveness';
import type { Toaster } from '../toast';
import type { RequestHandler } from './index-types';
import { isContextMessage, type ContextMessage } from './messages';

declare const self: DedicatedWorkerGlobalScope;

export interface BrowserBackgroundStart {
  ports: Record<string, MessagePort>;
  /** The starting page's query parameters. */
  params: URLSearchParams;
  /** Sets what answers the page's requests. */
  onRequest(handler: RequestHandler): void;
}

/** The page's requests, answered by the entry's handler (one that comes before the handler waits for it). */
function answerRequests(send: (message: ContextMessage) => void): (handler: RequestHandler) => void {
  let handler: RequestHandler | null = null;
  const early: { id: number; message: unknown }[] = [];
  const answer = (id: number, message: unknown, h: RequestHandler) =>
    h(message).then(
      (result) => send({ type: 'reply', id, result }),
      (e: unknown) => send({ type: 'reply', id, error: e instanceof Error ? e.message : String(e) }),
    );
  self.addEventListener('message', (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isContextMessage(message) || message.type !== 'request') return;
    if (handler) void answer(message.id, message.message, handler);
    else early.push({ id: message.id, message: message.message });
  });
  return (h) => {
    handler = h;
    for (const e of early.splice(0)) void answer(e.id, e.message, h);
  };
}

/** Inside the background worker: toasts go to the page, which shows them. */
export function pageToaster(): Toaster {
  return { show: (message) => self.postMessage({ type: 'toast', message } satisfies ContextMessage) };
}

/** Runs inside the background worker: waits for the start message, then runs the entry. */
export function runBrowserBackgroundContext(entry: (start: BrowserBackgroundStart) => Promise<boolean>): void {
  const send = (message: ContextMessage) => self.postMessage(message);
  const onRequest = answerRequests(send);
  const onStart = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isContextMessage(message) || message.type !== 'start') return;
    self.removeEventListener('message', onStart);
    // Held before the entry runs, so the page can tell when this worker is gone.
    const held = message.alive ? holdWhileAlive(message.alive) : Promise.resolve();
    held
      .then(() => entry({ ports: message.ports, params: new URLSearchParams(message.params), onRequest }))
      .then(
        (result) => send({ type: 'started', result }),
        (e) => {
          console.error('background worker failed to start', e);
          send({ type: 'failed', error: String(e) });
        },
      );
  };
  self.addEventListener('message', onStart);
}
