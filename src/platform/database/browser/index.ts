import { livenessLockName, whenGone } from '../../liveness';

export { BrowserDatabaseFactory } from './client';
export { AppOpenElsewhereError } from './protocol';

export interface DatabaseWorker {
  /** A new client port: hand it to a worker (transfer it) so that worker opens its own connections. */
  connect(): MessagePort;
  /** Settles with the reason if the worker fails to load, crashes or stops at any time. */
  readonly failure: Promise<Error>;
  terminate(): void;
}

/** Starts the database worker; call once, in the main context. */
export function startDatabaseWorker(): DatabaseWorker {
  const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'database' });
  const lock = livenessLockName('database');
  const failure = new Promise<Error>((resolve) => {
    worker.addEventListener('error', (e) => resolve(new Error(`The database worker failed: ${e.message || 'could not load'}`)));
    worker.addEventListener('message', (e: MessageEvent<{ aliveHeld?: unknown }>) => {
      if (e.data?.aliveHeld === lock) void whenGone(lock).then(() => resolve(new Error('The database worker stopped')));
    });
  });
  worker.postMessage({ alive: lock });
  return {
    connect() {
      const channel = new MessageChannel();
      worker.postMessage({ connect: channel.port1 }, [channel.port1]);
      return channel.port2;
    },
    failure,
    terminate: () => worker.terminate(),
  };
}
