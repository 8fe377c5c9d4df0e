import type { Locks } from './index-types';

/**
 * Exclusive locks within one thread: tests drive the page's job and the
 * service worker's sender side by side in one thread, as the browser's Web
 * Locks keep them apart across contexts.
 */
export class ThreadLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    await before;
    try {
      return await task();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}
