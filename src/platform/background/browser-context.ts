import { holdWhileAlive } from '../liveness';
import { toastFacility } from '../toast';
import { isContextMessage, type ContextMessage } from './messages';

declare const self: DedicatedWorkerGlobalScope;

export interface BrowserBackgroundStart {
  ports: Record<string, MessagePort>;
  /** The starting page's query parameters. */
  params: URLSearchParams;
}

/**
 * Runs inside the background worker: waits for the start message, routes
 * toasts to the page, then runs the entry.
 */
export function runBrowserBackgroundContext(entry: (start: BrowserBackgroundStart) => Promise<boolean>): void {
  const send = (message: ContextMessage) => self.postMessage(message);
  toastFacility.set({ show: (message) => send({ type: 'toast', message }) });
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
