import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { toastFacility } from '../toast';
import { PendingRequests, type BackgroundService, type BackgroundServiceConfig } from './index-types';
import { isContextMessage, type ContextMessage } from './messages';

const BOOTSTRAP = fileURLToPath(new URL('./node-bootstrap.mjs', import.meta.url));

export interface NodeBackgroundOptions {
  /** File the background context runs (its module calls `runNodeBackgroundContext`). */
  entry: string;
  /** Handed to the entry; must survive structured cloning. */
  data?: unknown;
}

/**
 * The background service on Node: the entry runs in its own worker thread with
 * its own module state, as the sync worker does in the browser. Toasts it raises
 * are shown through this context's toaster.
 */
export class NodeBackgroundService implements BackgroundService {
  private worker: Worker | null = null;
  private started: Promise<boolean> | null = null;
  private readonly pending = new PendingRequests();

  constructor(private readonly options: NodeBackgroundOptions) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    if (config.autoStart) await this.start();
  }

  /** Starts the context once; resolves with what its entry reported. */
  start(): Promise<boolean> {
    if (this.started) return this.started;
    const worker = new Worker(BOOTSTRAP, { workerData: { entry: this.options.entry, data: this.options.data } });
    this.worker = worker;
    this.started = new Promise<boolean>((resolve, reject) => {
      worker.on('message', (message: unknown) => {
        if (!isContextMessage(message)) return;
        if (message.type === 'toast') toastFacility.get().show(message.message);
        else if (message.type === 'reply') this.pending.settle(message.id, message.result, message.error);
        else if (message.type === 'started') resolve(message.result);
        else if (message.type === 'failed') reject(new Error(`background context failed to start: ${message.error}`));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => {
        const error = new Error(`background context exited with code ${code}`);
        this.pending.failAll(error);
        reject(error);
      });
    });
    return this.started;
  }

  async request(message: unknown): Promise<unknown> {
    await this.start();
    const worker = this.worker;
    if (!worker) throw new Error('the background context is not running');
    const { id, answer } = this.pending.open();
    worker.postMessage({ type: 'request', id, message } satisfies ContextMessage);
    return answer;
  }

  /** A message for the entry's own listener (tests use it to say what the network is). */
  post(message: unknown): void {
    this.worker?.postMessage({ type: 'app', message } satisfies ContextMessage);
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.started = null;
    if (worker) await worker.terminate();
  }
}
