/**
 * Knowing when a worker has died: the worker holds a Web Lock for its whole
 * life and the starting page queues for the same lock, which the browser grants
 * only once the worker is gone (crashed, closed or killed for memory). Workers
 * have no other event for that.
 */

/** A lock name for one worker's life. */
export function livenessLockName(what: string): string {
  return `fieldmark-alive-${what}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** In the worker: holds `name` until the worker ends. Resolves once it is held. */
export function holdWhileAlive(name: string): Promise<void> {
  return new Promise((held) => {
    void navigator.locks.request(name, () => {
      held();
      return new Promise<never>(() => undefined);
    });
  });
}

/** In the starting context, once the worker holds `name`: resolves when the worker is gone. */
export async function whenGone(name: string): Promise<void> {
  await navigator.locks.request(name, () => undefined);
}
