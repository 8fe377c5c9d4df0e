import { holdWhileAlive } from '../liveness';
import type { Toaster } from '../toast';
import { isContextMessage, type ContextMessage } from './messages';

declare const self: DedicatedWorkerGlobalScope;

export interface BrowserBackgroundStart {
  ports: Record<string, MessagePort>;
  /** The starting page's query parameters. */
  params: URLSearchParams;
}

/** Inside the background worker: toasts go to the page, which shows them. */
export function pageToaster(): Toaster {
  return { show: (message) => self.postMessage({ type: 'toast', message } satisfies ContextMessage) };
}

/** Runs inside the background worker: waits for the start message, then runs the entry. */
export function runBrowserBackgroundContext(entry: (start: BrowserBackgroundStart) => Promise<boolean>): void {
  const send = (message: ContextMessage) => self.postMessage(message);
  const onStart = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isContextMessage(message) || message.type !== 'start') return;
    self.removeEventListener('message', onStart);
    // Held before the entry runs, so the page can tell when this worker is gone.
    const held = message.alive ? holdWhileAlive(message.alive) : Promise.resolve();
    held
      .then(() => entry({ ports: message.ports, params: new URLSearchParams(message.params) }))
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
