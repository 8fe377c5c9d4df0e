/** Background service: an entry routine run in its own execution context. */
export interface BackgroundServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

export interface BackgroundService {
  /** Hands over the configuration; with auto start the service starts its context itself. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /**
   * Asks the background context's request handler and resolves with its answer, once the
   * context has started; rejects when it has no handler or the handler failed.
   */
  request(message: unknown): Promise<unknown>;
}

/** What the background context answers a request with. */
export type RequestHandler = (message: unknown) => Promise<unknown>;

/** Keeps the questions sent to a background context until their answers come. */
export class PendingRequests {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  /** A new question's number, and the answer to wait for. */
  open(): { id: number; answer: Promise<unknown> } {
    const id = this.next++;
    const answer = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    return { id, answer };
  }

  settle(id: number, result: unknown, error: string | undefined): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (error === undefined) waiting.resolve(result);
    else waiting.reject(new Error(error));
  }

  /** The context is gone: nothing will answer. */
  failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }
}
