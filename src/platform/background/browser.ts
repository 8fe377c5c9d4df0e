import { livenessLockName, whenGone } from '../liveness';
import { toastFacility } from '../toast';
import { PendingRequests, type BackgroundService, type BackgroundServiceConfig } from './index-types';
import { isContextMessage, type ContextMessage } from './messages';

export interface BrowserBackgroundOptions {
  /**
   * Creates the dedicated worker. Written at the call site as
   * `new Worker(new URL('…', import.meta.url), { type: 'module' })` so the bundler finds the entry.
   */
  createWorker: () => Worker;
  /** Ports the background context needs (a connection to the database worker), sent with the start message. */
  ports?: () => Promise<Record<string, MessagePort>> | Record<string, MessagePort>;
  /** Called once if the worker dies after it started. */
  onDeath?: (error: Error) => void;
}

/**
 * The background service in the browser: a dedicated Web Worker started when the
 * configuration arrives (auto start), living as long as the page. A browser has
 * no device boot to start at. Toasts raised in the worker are shown on the page.
 */
export class BrowserBackgroundService implements BackgroundService {
  private worker: Worker | null = null;
  private started: Promise<boolean> | null = null;
  private readonly pending = new PendingRequests();

  constructor(private readonly options: BrowserBackgroundOptions) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    if (config.autoStart) await this.start();
  }

  async request(message: unknown): Promise<unknown> {
    await this.start();
    const worker = this.worker;
    if (!worker) throw new Error('the background worker is not running');
    const { id, answer } = this.pending.open();
    worker.postMessage({ type: 'request', id, message } satisfies ContextMessage);
    return answer;
  }

  /** Starts the worker once; resolves with what its entry reported. */
  start(): Promise<boolean> {
    this.started ??= this.launch();
    return this.started;
  }

  private async launch(): Promise<boolean> {
    const ports = (await this.options.ports?.()) ?? {};
    const worker = this.options.createWorker();
    this.worker = worker;
    const result = new Promise<boolean>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent) => {
        const message: unknown = event.data;
        if (!isContextMessage(message)) return;
        if (message.type === 'toast') toastFacility.get().show(message.message);
        else if (message.type === 'reply') this.pending.settle(message.id, message.result, message.error);
        else if (message.type === 'started') resolve(message.result);
        else if (message.type === 'failed') reject(new Error(`background worker failed to start: ${message.error}`));
      });
      worker.addEventListener('error', (event) => reject(new Error(`background worker failed: ${event.message}`)));
    });
    // The page's query parameters go along: test runs shorten the sync period with one.
    const alive = livenessLockName('background');
    const start: ContextMessage = { type: 'start', ports, params: location.search, alive };
    worker.postMessage(start, Object.values(ports));
    // The worker holds the lock before it answers; the lock comes free only when the worker is gone.
    void result.then(
      () =>
        whenGone(alive).then(() => {
          const error = new Error('The sync worker stopped');
          this.pending.failAll(error);
          this.options.onDeath?.(error);
        }),
      () => undefined,
    );
    return result;
  }
}
